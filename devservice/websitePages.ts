// The web site's pages besides sign-in that the app opens in the system browser:
//   GET /contact    the maker's contact page (the header's support button)
import type { RouteModule } from './server.js';

export const CONTACT_PAGE_PATH = '/contact';

const CONTACT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Contact</title></head>
<body>
<main>
<h1>Contact</h1>
<p>This is the local stand-in of the web site. Support questions about the app go to
<a href="mailto:support@kestrova.test">support@kestrova.test</a>.</p>
</main>
</body>
</html>
`;

export const websitePageRoutes: RouteModule = (router) => {
  router.get(CONTACT_PAGE_PATH, (ctx) => {
    ctx.res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(Buffer.byteLength(CONTACT_PAGE)), 'Cache-Control': 'no-cache' });
    ctx.res.end(CONTACT_PAGE);
    return undefined;
  });
};
