// Native dialogs through the desktop's own dialog program: zenity on Linux, osascript on macOS.
// Texts reach both programs as separate arguments, never inside a script or markup.
import { spawn } from "node:child_process";
import path from "node:path";
import type { Dialogs, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "./types";

export const NO_FILE_DIALOG_MESSAGE = "No file dialog is available: install zenity.";
export const NO_MESSAGE_BOX_MESSAGE = "No message box is available: install zenity.";
/**
 * Raised before any program is started, while the two texts above need a failed start.
 */
export const NO_DISPLAY_MESSAGE = "No dialog can be shown: no graphical display is available.";

export interface SystemDialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The folder a relative default file name is proposed in. */
  defaultFolder?: () => Promise<string>;
}

/**
 * The code is null when a signal ended the program. Null matches none of the exit codes the
 * callers accept, so it ends in programFailure.
 */
interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Marks a start that failed because the program was not found, so that guarded can tell it from
 * other errors and answer with the install hint.
 */
class MissingProgram extends Error {}

/**
 * Resolves for any exit code and leaves its meaning to the caller; only the child's error event
 * rejects. No shell is involved, so arguments need no quoting.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    // Setting the encoding on the stream keeps a multi-byte character whole when it is split
    // between two chunks.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", (error: NodeJS.ErrnoException) =>
      reject(error.code === "ENOENT" ? new MissingProgram(command) : error),
    );
    // The close event comes after the output streams have ended, so both texts are complete here;
    // exit could come earlier.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
    // A child that ends before reading its input can raise a broken-pipe error here. Without a
    // listener that error would be thrown and could end the whole process.
    child.stdin.on("error", () => undefined);
    // Input is ended even when there is none, so a child that reads it does not wait forever.
    child.stdin.end(input ?? "");
  });
}

/**
 * An empty DISPLAY or WAYLAND_DISPLAY counts as unset. On macOS neither is consulted.
 */
function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform === "darwin" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// GTK answers normalised absolute paths, which never hold "//", so it cannot occur inside one.
const ZENITY_SEPARATOR = "//";

/**
 * Builds one switch per filter, and none when there are no filters.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    // Each extension is offered as written, in lower case and in upper case, and the set drops
    // repeats: "png" gives "*.png *.PNG", while "Png" gives "*.Png *.png *.PNG".
    const patterns = filter.extensions.flatMap((extension) =>
      extension === "*" ? ["*"] : [...new Set([`*.${extension}`, `*.${extension.toLowerCase()}`, `*.${extension.toUpperCase()}`])],
    );
    return `--file-filter=${filter.name} | ${patterns.join(" ")}`;
  });
}

/**
 * Takes the last line the program wrote to standard error, so "warning\nbad option" becomes "bad
 * option". Blank output leaves an empty string, which falls through to the exit code text.
 */
function programFailure(result: RunResult): Error {
  return new Error(result.stderr.trim().split("\n").pop() || `The dialog ended with exit code ${result.code}.`);
}

/**
 * Only a relative path is joined to the default folder: "a.txt" with "/home/me" gives
 * "/home/me/a.txt". An absolute, empty or undefined path comes back unchanged, and the folder is
 * then not asked for.
 */
async function withDefaultFolder(defaultPath: string | undefined, defaultFolder?: () => Promise<string>) {
  if (!defaultPath || path.isAbsolute(defaultPath) || !defaultFolder) return defaultPath;
  return path.join(await defaultFolder(), defaultPath);
}

// osascript reads the script on standard input and the texts as argv items.
const OPEN_SCRIPT = `on run argv
  set {choose_kind, prompt_text, multiple_text, folder_text, type_text} to argv
  set type_list to {}
  if type_text is not "" then set type_list to paragraphs of type_text
  set multiple_allowed to multiple_text is "1"
  if choose_kind is "folder" then
    if folder_text is "" then
      set chosen to choose folder with prompt prompt_text with multiple selections allowed multiple_allowed
    else
      set chosen to choose folder with prompt prompt_text default location (POSIX file folder_text) with multiple selections allowed multiple_allowed
    end if
  else if type_list is {} then
    if folder_text is "" then
      set chosen to choose file with prompt prompt_text with multiple selections allowed multiple_allowed
    else
      set chosen to choose file with prompt prompt_text default location (POSIX file folder_text) with multiple selections allowed multiple_allowed
    end if
  else
    if folder_text is "" then
      set chosen to choose file with prompt prompt_text of type type_list with multiple selections allowed multiple_allowed
    else
      set chosen to choose file with prompt prompt_text of type type_list default location (POSIX file folder_text) with multiple selections allowed multiple_allowed
    end if
  end if
  if class of chosen is not list then set chosen to {chosen}
  set out to ""
  repeat with one_item in chosen
    set out to out & POSIX path of one_item & linefeed
  end repeat
  return out
end run`;

/**
 * The order of the three items must match the array saveWithOsascript passes. An empty folder text
 * selects the form without a default location.
 */
const SAVE_SCRIPT = `on run argv
  set {prompt_text, name_text, folder_text} to argv
  if folder_text is "" then
    set chosen to choose file name with prompt prompt_text default name name_text
  else
    set chosen to choose file name with prompt prompt_text default name name_text default location (POSIX file folder_text)
  end if
  return POSIX path of chosen
end run`;

/**
 * Five fixed items come first and the button labels follow from the sixth on. The two button
 * numbers arrive as text and are cast to integers, because AppleScript would take a text as a
 * button's label. The script returns the pressed label, which the caller turns back into an index.
 */
const MESSAGE_SCRIPT = `on run argv
  set {title_text, body_text, icon_text, default_text, cancel_text} to items 1 thru 5 of argv
  set button_list to items 6 thru -1 of argv
  set icon_kind to note
  if icon_text is "warning" then set icon_kind to caution
  if icon_text is "error" then set icon_kind to stop
  set answer to display dialog body_text with title title_text buttons button_list default button (default_text as integer) cancel button (cancel_text as integer) with icon icon_kind
  return button returned of answer
end run`;

/**
 * AppleScript reports a user's cancel as error -128. Matching the number rather than the wording
 * also works when the message is in another language.
 */
const CANCELLED = /\(-128\)/;

export function createSystemDialogs(options: SystemDialogsOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const mac = platform === "darwin";

  // Wraps each dialog call. The display is checked first, so without one the caller gets that
  // message even if the program is missing too.
  async function guarded<T>(missingMessage: string, work: () => Promise<T>): Promise<T> {
    if (!hasDisplay(platform, env)) throw new Error(NO_DISPLAY_MESSAGE);
    try {
      // The await is needed: returning the bare promise would let its rejection bypass the catch
      // below.
      return await work();
    } catch (error) {
      if (error instanceof MissingProgram) throw new Error(missingMessage, { cause: error });
      throw error;
    }
  }

  async function openWithZenity(dialog: OpenDialogOptions): Promise<string[] | null> {
    // zenity's file chooser keeps its own button labels: it refuses --ok-label.
    const args = ["--file-selection", `--title=${dialog.title}`, `--separator=${ZENITY_SEPARATOR}`];
    // The choice "file" adds neither switch, which leaves zenity's default of one existing file.
    if (dialog.choose === "folder") args.push("--directory");
    if (dialog.choose === "files") args.push("--multiple");
    const start = await withDefaultFolder(dialog.defaultPath, options.defaultFolder);
    if (start) args.push(`--filename=${start}`);
    args.push(...zenityFilters(dialog.filters));
    const result = await run("zenity", args, env);
    // zenity exits with 1 when the dialog is cancelled or closed and with 5 on a timeout; both
    // count as dismissed.
    if (result.code === 1 || result.code === 5) return null;
    if (result.code !== 0) throw programFailure(result);
    // Only the final line end is cut, so spaces in names survive. For "/a/x///b/y" the split takes
    // the first two slashes of the three and leaves "/a/x" and "/b/y".
    const paths = result.stdout.replace(/\r?\n$/, "").split(ZENITY_SEPARATOR).filter(Boolean);
    return paths.length > 0 ? paths : null;
  }

  async function saveWithZenity(dialog: SaveDialogOptions): Promise<string | null> {
    const args = ["--file-selection", "--save", "--confirm-overwrite", `--title=${dialog.title}`];
    const start = await withDefaultFolder(dialog.defaultPath, options.defaultFolder);
    if (start) args.push(`--filename=${start}`);
    args.push(...zenityFilters(dialog.filters));
    const result = await run("zenity", args, env);
    // Exit codes are read as in openWithZenity, but a single path comes back, so no separator is
    // needed.
    if (result.code === 1 || result.code === 5) return null;
    if (result.code !== 0) throw programFailure(result);
    return result.stdout.replace(/\r?\n$/, "") || null;
  }

  async function messageWithZenity(box: MessageBoxOptions): Promise<number> {
    const cancelId = box.cancelId ?? 0;
    const icons: Record<string, string> = { warning: "dialog-warning", error: "dialog-error", info: "dialog-information" };
    // The types "none" and "question" have no entry, so the icon is undefined and no icon switch
    // is added.
    const icon = icons[box.type ?? "none"];
    const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
    // With --switch zenity drops its own buttons and shows just the extra ones added below. With
    // --no-markup characters such as "<" and "&" in the text appear literally.
    const args = ["--question", "--switch", "--no-markup", `--title=${box.title ?? ""}`, `--text=${text}`];
    if (icon) args.push(`--icon-name=${icon}`);
    for (const label of box.buttons) args.push(`--extra-button=${label}`);
    const result = await run("zenity", args, env);
    // Code 1 is a normal answer here: zenity also exits with it when an extra button is pressed,
    // and prints that button's label.
    if (result.code !== 0 && result.code !== 1 && result.code !== 5) throw programFailure(result);
    // With the buttons "Save" and "Discard", the output "Discard\n" gives 1. Equal labels answer
    // the first one's index, and output that matches no label, as after closing the window,
    // answers cancelId.
    const index = box.buttons.indexOf(result.stdout.replace(/\r?\n$/, ""));
    return index >= 0 ? index : cancelId;
  }

  async function openWithOsascript(dialog: OpenDialogOptions): Promise<string[] | null> {
    const folder = dialog.defaultPath ?? "";
    const types = (dialog.filters ?? []).flatMap((filter) => filter.extensions);
    // A single "*" in any filter lifts the restriction for the whole dialog. Otherwise the
    // extensions go one per line, as "png\njpg", and the script splits them into paragraphs;
    // filter names are not passed on.
    const typeText = types.includes("*") ? "" : types.join("\n");
    // The "-" makes osascript read the script from standard input. The items after it must keep
    // the order in which OPEN_SCRIPT unpacks them.
    const result = await run("osascript", [
      "-", dialog.choose === "folder" ? "folder" : "file", dialog.title, dialog.choose === "files" ? "1" : "0", folder, typeText,
    ], env, OPEN_SCRIPT);
    if (result.code !== 0) {
      // A cancel and a real error both end with a non-zero code, so only the error text tells them
      // apart.
      if (CANCELLED.test(result.stderr)) return null;
      throw programFailure(result);
    }
    // The POSIX path of a folder ends in a slash, so "/Users/me/Docs/" becomes "/Users/me/Docs".
    // The length check keeps the root "/" from becoming empty.
    const paths = result.stdout.split("\n").filter(Boolean).map((item) => (item.length > 1 ? item.replace(/\/$/, "") : item));
    return paths.length > 0 ? paths : null;
  }

  async function saveWithOsascript(dialog: SaveDialogOptions): Promise<string | null> {
    const start = await withDefaultFolder(dialog.defaultPath, options.defaultFolder);
    // The save panel takes name and folder separately: "/Users/me/a.txt" is split into "a.txt" and
    // "/Users/me".
    const name = start ? path.basename(start) : "";
    const folder = start ? path.dirname(start) : "";
    const result = await run("osascript", ["-", dialog.title, name, folder], env, SAVE_SCRIPT);
    if (result.code !== 0) {
      if (CANCELLED.test(result.stderr)) return null;
      throw programFailure(result);
    }
    return result.stdout.replace(/\r?\n$/, "") || null;
  }

  async function messageWithOsascript(box: MessageBoxOptions): Promise<number> {
    const cancelId = box.cancelId ?? 0;
    const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
    // display dialog offers at most three buttons.
    const buttons = box.buttons.slice(0, 3);
    // AppleScript counts buttons from 1, and the index may point past the three kept: with four
    // buttons, a defaultId of 3 becomes min(3, 2) + 1 = 3.
    const defaultButton = String(Math.min(box.defaultId ?? 0, buttons.length - 1) + 1);
    const cancelButton = String(Math.min(cancelId, buttons.length - 1) + 1);
    const result = await run(
      "osascript",
      ["-", box.title ?? "", text, box.type ?? "none", defaultButton, cancelButton, ...buttons],
      env,
      MESSAGE_SCRIPT,
    );
    if (result.code !== 0) {
      // Pressing the cancel button raises -128 instead of returning its label, so the caller's own
      // cancelId is the answer.
      if (CANCELLED.test(result.stderr)) return cancelId;
      throw programFailure(result);
    }
    // The cut list keeps the first buttons in place, so an index in it is also valid in
    // box.buttons.
    const index = buttons.indexOf(result.stdout.replace(/\r?\n$/, ""));
    return index >= 0 ? index : cancelId;
  }

  // The window argument is ignored, so a dialog is not attached to the window that asked for it.
  return {
    showOpenDialog: (_window, dialog) =>
      guarded(NO_FILE_DIALOG_MESSAGE, () => (mac ? openWithOsascript(dialog) : openWithZenity(dialog))),
    showSaveDialog: (_window, dialog) =>
      guarded(NO_FILE_DIALOG_MESSAGE, () => (mac ? saveWithOsascript(dialog) : saveWithZenity(dialog))),
    showMessageBox: (_window, box) =>
      guarded(NO_MESSAGE_BOX_MESSAGE, () => (mac ? messageWithOsascript(box) : messageWithZenity(box))),
  };
}
