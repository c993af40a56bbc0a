// An answer whose rows leave for the window while the driver still reads them.
import type { RowSink } from "../../engines/row-sink";

export class StreamedReply {
  /** `run` hands its rows to the sink and answers the result whose `rows` is `sink.rows()`. */
  constructor(readonly run: (sink: RowSink) => Promise<unknown>) {}
}
