// The small page that sends a browser on to another address: the launcher's file page, and the
// host's answer to a token that arrived from it.

function htmlAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function forwardingPage(url: string): string {
  const target = htmlAttribute(url);
  return (
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
    `<meta http-equiv="refresh" content="0;url=${target}"><title>Corvenlake</title><a href="${target}">Open Corvenlake</a>\n`
  );
}
