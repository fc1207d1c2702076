// The web site's pages besides sign-in that the app opens in the system browser:
//   GET /contact    the maker's contact page (the header's support button)
//   GET /terms      the terms of service (the buy wizard's agreement line)
//   GET /policy     the service usage policy (the same line)
import type { RouteModule } from './server.js';

export const CONTACT_PAGE_PATH = '/contact';
export const TERMS_PAGE_PATH = '/terms';
export const POLICY_PAGE_PATH = '/policy';

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`;
}

const PAGES: ReadonlyArray<readonly [path: string, html: string]> = [
  [
    CONTACT_PAGE_PATH,
    page(
      'Contact',
      `<p>This is the local stand-in of the web site. Support questions about the app go to
<a href="mailto:support@kestrova.test">support@kestrova.test</a>.</p>`,
    ),
  ],
  [TERMS_PAGE_PATH, page('Terms of service', '<p>This is the local stand-in of the web site. Its terms of service would be here.</p>')],
  [POLICY_PAGE_PATH, page('Service usage policy', '<p>This is the local stand-in of the web site. Its service usage policy would be here.</p>')],
];

export const websitePageRoutes: RouteModule = (router) => {
  for (const [path, html] of PAGES) {
    router.get(path, (ctx) => {
      ctx.res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(Buffer.byteLength(html)), 'Cache-Control': 'no-cache' });
      ctx.res.end(html);
      return undefined;
    });
  }
};
