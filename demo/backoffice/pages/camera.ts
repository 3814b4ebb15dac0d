/*
 * Builds a page that tries out camera and microphone access, with links to other addresses below
 * the button. The script finds the button and the status line by their ids, so those ids in the
 * markup and in the script must change together. A granted stream is stopped at once, so the
 * devices are released and only the outcome stays on the page.
 */
import { documentHtml, escapeHtml } from './html.js';

/** Asks for camera and microphone together and writes "granted" or "denied: <error name>". */
const MEDIA_SCRIPT = `(function () {
  var out = document.getElementById('media-result');
  document.getElementById('ask-media').addEventListener('click', function () {
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
      out.textContent = 'denied: NotSupportedError';
      return;
    }
    out.textContent = 'asking';
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      function (stream) {
        stream.getTracks().forEach(function (track) { track.stop(); });
        out.textContent = 'granted';
      },
      function (err) { out.textContent = 'denied: ' + ((err && err.name) || 'Error'); },
    );
  });
})();`;

/**
 * The `id` becomes the link's element id, so it must differ from the other links' ids and from
 * `ask-media` and `media-result`.
 */
export interface CameraLink {
  id: string;
  url: string;
  label: string;
}

/** A page with one button that asks for camera and microphone, and links elsewhere. */
export function cameraPage(heading: string, links: readonly CameraLink[]): string {
  const linkHtml = links
    .map(
      (link) =>
        `<p><a id="${escapeHtml(link.id)}" href="${escapeHtml(link.url)}">${escapeHtml(link.label)}</a></p>`,
    )
    .join('');
  const body =
    `<header class="bar"><h1>${escapeHtml(heading)}</h1></header>` +
    '<main><div class="card"><p>Guest identity check: the camera and microphone are used for the video call.</p>' +
    '<div class="actions"><button type="button" id="ask-media">Start camera and microphone</button></div>' +
    `<div class="status" id="media-result" aria-live="polite"></div>${linkHtml}</div></main>`;
  return documentHtml(heading, body, MEDIA_SCRIPT);
}
