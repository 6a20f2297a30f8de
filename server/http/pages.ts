/** Small pages the app links to: the policies, the import help and the download page. */
import type { Language } from '../../contract/wire';
import type { Texts } from './texts';
import { textsFor } from './texts';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The paths of the pages, one per text in either language. */
export const pageUrls = Object.keys(textsFor('en').pages) as PagePath[];

type PagePath = keyof Texts['pages'];

export function pageHtml(url: PagePath, language: Language): string {
  const { title, paragraphs } = textsFor(language).pages[url];
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="${language === 'zh' ? 'zh-CN' : 'en'}">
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
