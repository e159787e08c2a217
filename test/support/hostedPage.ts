import type { Responder } from './standInServer';

/** Push channels the stand-in page listens on. */
export const listenedChannels = [
  'mainChannel',
  'node:collect:logs:response',
  'node:refresh:connection',
];

/**
 * A small hosted page of our own: it asks for the settings, listens on a few push channels and
 * shows what it gets (also in `window.received`, for the test to read).
 */
export const hostedPageHtml = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Hosted page stand-in</title>
  </head>
  <body>
    <p>hasBackend: <span id="backend"></span></p>
    <pre id="settings">waiting</pre>
    <ol id="received"></ol>
    <script>
      window.received = [];
      document.getElementById('backend').textContent = String(window.hasBackend);
      if (window.interop) {
        for (const channel of ${JSON.stringify(listenedChannels)}) {
          window.interop.receive(channel, (...values) => {
            window.received.push({ channel, values });
            const item = document.createElement('li');
            item.textContent = channel + ' ' + JSON.stringify(values);
            document.getElementById('received').append(item);
          });
        }
        window.interop.invoke('ui:get:settings').then(
          (reply) => (document.getElementById('settings').textContent = JSON.stringify(reply)),
          (error) => (document.getElementById('settings').textContent = 'failed: ' + error.message),
        );
      }
    </script>
  </body>
</html>
`;

/** The service's hosted page at "/ui/" and the version; every other path is not found. */
export function hostedPage(version = '5.3.1'): Responder {
  return (request, response) => {
    const { pathname } = new URL(request.url, 'http://127.0.0.1');
    if (request.method === 'GET' && pathname === `/ui/${version}`) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(hostedPageHtml);
    } else {
      response.writeHead(404);
      response.end();
    }
  };
}
