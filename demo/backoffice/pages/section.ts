/*
 * Turns one Section record into a complete signed-in page. The table and the action controls are
 * built as separate strings, escaped cell by cell, and joined with two empty status lines whose
 * ids the page script looks up to report on background requests.
 */
import { signedInPage } from './frame.js';
import { escapeHtml } from './html.js';
import { PAGE_SCRIPT } from './script.js';
import type { Action, Section } from './sections.js';

function actionHtml(action: Action): string {
  const id = escapeHtml(action.id);
  const label = escapeHtml(action.label);
  // A link works without any script; the other kinds become buttons that do nothing until the page
  // script finds them by data-via and adds a click handler.
  if (action.via === 'link') return `<a id="${id}" href="${escapeHtml(action.url)}">${label}</a>`;
  const quiet = action.via === 'location' ? '' : ' class="quiet"';
  return (
    `<button type="button" id="${id}"${quiet} data-via="${escapeHtml(action.via)}" ` +
    `data-url="${escapeHtml(action.url)}">${label}</button>`
  );
}

function tableHtml(section: Section): string {
  const head = section.columns.map((name) => `<th>${escapeHtml(name)}</th>`).join('');
  const rows = section.rows
    .map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`)
    .join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>`;
}

/** One signed-in section: its table, then its report actions with the request status below them. */
export function sectionPage(section: Section, user: string): string {
  const content =
    `<div class="card"><p>${escapeHtml(section.intro)}</p>${tableHtml(section)}</div>` +
    `<div class="card"><div class="actions">${section.actions.map(actionHtml).join('')}</div>` +
    '<div class="status" id="request-status" aria-live="polite"></div>' +
    '<div class="status" id="request-result" aria-live="polite"></div></div>';
  // The path also picks the highlighted menu entry.
  return signedInPage(section.path, section.title, user, content, PAGE_SCRIPT);
}
