/** Small pages the app links to: the policies, the import help and the download page. */

function escapeHtml(text: string): string {
  // Replaces each character by its numeric reference in a single pass, so the "&" of a reference
  // just written is not escaped again: a double quote becomes &#34; and "&" becomes &#38;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes plain text: markup in a title or paragraph would show up as literal characters.
 */
function htmlPage(title: string, paragraphs: string[]): string {
  // Escaping comes before the p tags are added, so only the text is changed. An empty list gives
  // an empty body under the heading.
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40em;margin:1.5em auto;padding:0 1em;line-height:1.5;color:#294569}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * Built once when the module loads, so a lookup returns a finished document. The key is the path
 * with its leading slash; a path such as "/other" gives undefined, although the type says string.
 */
export const pages: Record<string, string> = {
  '/privacy': htmlPage('Privacy Policy', [
    'This development server stores the documents you upload only to convert them, and deletes uploads after the configured number of days.',
    'It keeps your sign-in identity, your conversion reports and any feedback you send until you cancel your account, which erases them.',
  ]),
  '/agreement': htmlPage('User Agreement', [
    'This is a stand-in conversion service for development and testing. Upload only documents you are allowed to convert.',
    'The service is offered as it is, without any guarantee.',
  ]),
  '/permission': htmlPage('Permissions Description', [
    'Storage: to find the documents you received and to save converted results.',
    'Network: to upload documents and download results.',
    'Notifications: to tell you when a conversion has finished.',
  ]),
  '/help': htmlPage('Importing documents', [
    'Open the document in the app that received it (for example a chat app), choose "Open with" or "Share", and pick this app.',
    'You can also choose a file from the device file list on the home screen.',
  ]),
  '/download': htmlPage('Download', [
    'A newer development build is offered by this server. Install it from your usual distribution channel.',
  ]),
};
