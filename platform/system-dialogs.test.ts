/*
 * Runs the dialogs from createSystemDialogs against a shell script named zenity. Environment
 * variables tell the script what to print and which code to exit with, and it writes its arguments
 * to a file. The tests use this to check how output and exit code become an answer, which
 * arguments are handed over, and which error appears when the program or the display is missing.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSystemDialogs, NO_DISPLAY_MESSAGE, NO_FILE_DIALOG_MESSAGE, NO_MESSAGE_BOX_MESSAGE } from "./system-dialogs";
import type { Dialogs } from "./types";

// A zenity stand-in: records its arguments, prints $ANSWER and exits with $CODE.
const FAKE_ZENITY = `#!/bin/sh
: > "$ARGS_FILE"
for arg in "$@"; do printf '%s\\n' "$arg" >> "$ARGS_FILE"; done
printf '%s' "$ANSWER"
exit "$CODE"
`;

let folder: string;
/**
 * The script empties this file at each start, so it must be read before the next dialog is shown.
 */
let argsFile: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "dialogs-"));
  argsFile = path.join(folder, "args");
  await writeFile(path.join(folder, "zenity"), FAKE_ZENITY);
  await chmod(path.join(folder, "zenity"), 0o755);
});

afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * The default for pathVar is evaluated at each call, so it sees the folder made in beforeAll; a
 * call made while the tests are still being declared would get undefined.
 */
function dialogs(answer: string, code: number, pathVar = folder): Dialogs {
  const env = { PATH: pathVar, DISPLAY: ":9", ANSWER: answer, CODE: String(code), ARGS_FILE: argsFile };
  return createSystemDialogs({ platform: "linux", env, defaultFolder: async () => "/home/me/Downloads" });
}

describe("zenity dialogs", () => {
  it("answers what the program printed, and null or the cancel button when dismissed", async () => {
    const open = { title: "Choose files to upload", choose: "files" as const };
    const save = { title: "Download object", defaultPath: "june" };
    // Both box rows exit with code 1, so the printed label tells them apart: "Restore" is index 1
    // of the buttons, and empty output gives cancelId, which is 0.
    const box = { title: "Restore database", message: "Restore?", buttons: ["Cancel", "Restore"], cancelId: 0 };
    // Each row is name, call, printed text, exit code and expected answer. In the first, two paths
    // are joined by "//", and the third slash begins "/srv/c".
    const rows: Array<[string, (d: Dialogs) => Promise<unknown>, string, number, unknown]> = [
      ["open several", (d) => d.showOpenDialog(null, open), "/srv/a b.txt///srv/c\n", 0, ["/srv/a b.txt", "/srv/c"]],
      ["open dismissed", (d) => d.showOpenDialog(null, open), "", 1, null],
      ["save chosen", (d) => d.showSaveDialog(null, save), "/home/me/june\n", 0, "/home/me/june"],
      ["save dismissed", (d) => d.showSaveDialog(null, save), "", 1, null],
      ["second button", (d) => d.showMessageBox(null, box), "Restore\n", 1, 1],
      ["box dismissed", (d) => d.showMessageBox(null, box), "", 1, 0],
    ];
    for (const [name, show, answer, code, expected] of rows) {
      expect([name, await show(dialogs(answer, code))]).toEqual([name, expected]);
    }
  });

  it("hands the program the title, the filters and the default name", async () => {
    await dialogs("/x.png\n", 0).showOpenDialog(null, {
      title: "Choose connection icon",
      choose: "file",
      filters: [{ name: "Images", extensions: ["png", "jpg"] }, { name: "All files", extensions: ["*"] }],
    });
    // Other arguments may be present and the order is free. Each extension is expected in lower
    // and upper case, but "*" just once.
    expect((await readFile(argsFile, "utf8")).split("\n")).toEqual(
      expect.arrayContaining([
        "--title=Choose connection icon",
        "--file-filter=Images | *.png *.PNG *.jpg *.JPG",
        "--file-filter=All files | *",
      ]),
    );
    // A bare file name is expected below the folder that defaultFolder answers.
    await dialogs("/x\n", 0).showSaveDialog(null, { title: "Export connections", defaultPath: "safe.json" });
    expect(await readFile(argsFile, "utf8")).toContain("--filename=/home/me/Downloads/safe.json\n");
  });

  it("fails with one sentence when no dialog can be shown", async () => {
    const noZenity = dialogs("", 0, path.join(folder, "empty"));
    await expect(noZenity.showOpenDialog(null, { title: "t", choose: "file" })).rejects.toThrow(NO_FILE_DIALOG_MESSAGE);
    await expect(noZenity.showMessageBox(null, { message: "m", buttons: ["OK"] })).rejects.toThrow(NO_MESSAGE_BOX_MESSAGE);
    // The script is on this PATH, so the failure comes from the environment naming no display and
    // not from a missing program.
    const headless = createSystemDialogs({ platform: "linux", env: { PATH: folder } });
    await expect(headless.showSaveDialog(null, { title: "t" })).rejects.toThrow(NO_DISPLAY_MESSAGE);
  });
});
