function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * A page that sends the browser on to `location` by itself (no script, so the studio's content
 * policy lets it work), with a link for a browser that does not follow it.
 */
export function movingOnPage(location: string): string {
  const target = escapeAttribute(location);
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${target}">`,
    '<title>Opening the studio</title>',
    `<p><a href="${target}">Open the studio</a></p>`,
    '',
  ].join('\n');
}
