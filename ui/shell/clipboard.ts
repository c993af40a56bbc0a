/** Writes text to the clipboard; a refusal of the clipboard interface fails the call. */
export async function writeClipboardText(text: string): Promise<void> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === "function") {
    await clipboard.writeText(text);
    return;
  }
  // Hosts without the asynchronous clipboard: copy through a hidden selection.
  const field = document.createElement("textarea");
  field.value = text;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.style.position = "fixed";
  field.style.top = "0";
  field.style.left = "-9999px";
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand("copy");
  } catch {
    // This path reports nothing.
  } finally {
    field.remove();
  }
}
