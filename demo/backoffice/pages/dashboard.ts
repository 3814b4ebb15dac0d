/*
 * Joins two constant lists, the figures below and the shared menu, into markup for the landing
 * page; signedInPage inserts that content as it stands, so each value is escaped here first.
 */
import { NAV, signedInPage } from './frame.js';
import { escapeHtml } from './html.js';

const FIGURES: readonly [string, string][] = [
  ['Occupancy', '82 %'],
  ['Arrivals today', '14'],
  ['Departures today', '11'],
  ['Rooms to clean', '23'],
];

/** The landing page after sign-in: today's figures and a way into every section. */
export function dashboardPage(user: string): string {
  const figures = FIGURES.map(
    ([name, value]) => `<tr><th>${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`,
  );
  // The page leaves itself out, so twelve menu entries give eleven links.
  const sections = NAV.filter((item) => item.path !== '/Dashboard').map(
    (item) => `<a class="quiet" href="${escapeHtml(item.path)}">${escapeHtml(item.label)}</a>`,
  );
  const content =
    `<div class="card" id="welcome"><p>Good day, ${escapeHtml(user)}.</p><table>${figures.join('')}</table></div>` +
    `<div class="card"><div class="actions">${sections.join('')}</div></div>`;
  return signedInPage('/Dashboard', 'Dashboard', user, content);
}
