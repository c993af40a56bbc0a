import { LoaderCircle } from "lucide-react";
import type { PublicConnection } from "../../core/bridge/types";
import { profileDisplayTarget } from "./profile-labels";

export function ConnectionLoader({ profile }: { profile: PublicConnection | null | undefined }) {
  // Each name in its own isolate: a direction control inside one must not reorder the rest of the line.
  const line = profile ? (
    <>
      <bdi>{profile.name || profile.database}</bdi> / <bdi>{profileDisplayTarget(profile)}</bdi>
    </>
  ) : (
    "Opening connection"
  );
  return (
    <div className="connection-loader" role="status" aria-live="polite">
      <LoaderCircle className="spin" size={22} strokeWidth={1.75} aria-hidden="true" />
      <strong>Connecting</strong>
      <span className="connection-loader-line">{line}</span>
    </div>
  );
}
