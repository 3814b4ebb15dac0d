import { documentHtml, escapeHtml } from './html.js';

export interface NavItem {
  path: string;
  label: string;
}

/** The menu of the signed-in pages, in display order. */
export const NAV: readonly NavItem[] = [
  { path: '/Dashboard', label: 'Dashboard' },
  { path: '/Attendance', label: 'Attendance' },
  { path: '/ShiftRotation', label: 'Shift rotation' },
  { path: '/HouseKeeping', label: 'Housekeeping' },
  { path: '/Invoices', label: 'Invoices' },
  { path: '/Inventory', label: 'Inventory' },
  { path: '/Inquiries', label: 'Inquiries' },
  { path: '/Estimates', label: 'Estimates' },
  { path: '/Events', label: 'Events' },
  { path: '/Exports', label: 'Exports' },
  { path: '/GuestId', label: 'Guest ID' },
  { path: '/Camera', label: 'Camera' },
];

/** Signing out is a form post, which only the back office's own pages may send. */
const signOutForm =
  '<form method="post" action="/SignOut" id="sign-out-form"><button type="submit" id="sign-out">Sign out</button></form>';

/** What a visit to the sign-out address shows: a visit alone does not sign out. */
export function signOutPage(): string {
  const body =
    '<header class="bar"><h1>Sign out</h1></header>' +
    `<main><div class="card"><p>Sign out of the back office?</p>${signOutForm}<p><a href="/Dashboard">Back to the dashboard</a></p></div></main>`;
  return documentHtml('Sign out - Harbour View back office', body);
}

function navHtml(current: string): string {
  const links = NAV.map((item) => {
    const here = item.path === current ? ' class="here" aria-current="page"' : '';
    return `<a href="${escapeHtml(item.path)}"${here}>${escapeHtml(item.label)}</a>`;
  });
  links.push(signOutForm);
  return `<nav>${links.join('')}</nav>`;
}

/** A signed-in page: title bar with the user's name, the menu, then the content. */
export function signedInPage(
  current: string,
  title: string,
  user: string,
  content: string,
  script = '',
): string {
  const body =
    `<header class="bar"><h1>${escapeHtml(title)}</h1>` +
    `<div class="who">Harbour View Hotel &middot; signed in as <span id="signed-in-user">${escapeHtml(user)}</span></div></header>` +
    `${navHtml(current)}<main>${content}</main>`;
  return documentHtml(`${title} - Harbour View back office`, body, script);
}

/** A short page for an outcome such as "not found" or "sign in first", with a way back. */
export function messagePage(title: string, message: string): string {
  const body =
    `<header class="bar"><h1>${escapeHtml(title)}</h1></header>` +
    `<main><div class="card"><p>${escapeHtml(message)}</p><p><a href="/">Go to sign-in</a></p></div></main>`;
  return documentHtml(title, body);
}
