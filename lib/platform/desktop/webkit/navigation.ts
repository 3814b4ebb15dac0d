import type { NavigationAction, NavigationDecision } from '../../services/webview.js';
import { WebKit } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';

let navigationTypeNames: Record<number, string> | null = null;
/** Made on first use, so that loading this module does not load WebKit. */
function navigationTypes(): Record<number, string> {
  navigationTypeNames ??= {
    [WebKit.NavigationType.LINK_CLICKED]: 'linkActivated',
    [WebKit.NavigationType.FORM_SUBMITTED]: 'formSubmitted',
    [WebKit.NavigationType.BACK_FORWARD]: 'backForward',
    [WebKit.NavigationType.RELOAD]: 'reload',
    [WebKit.NavigationType.FORM_RESUBMITTED]: 'formResubmitted',
    [WebKit.NavigationType.OTHER]: 'other',
  };
  return navigationTypeNames;
}

/** Frame names that still mean the page itself, not a frame inside it. */
const ownFrameNames = new Set(['_self', '_top', '_parent', '_blank']);

/**
 * The app's view of a WebKit navigation action. WebKit tells no frame: a navigation aimed at
 * a named frame counts as a frame's, every other one as the main frame's (an iframe that
 * loads its `src` is reported as the page's own navigation).
 */
export function toNavigationAction(action: T.WebKit.NavigationAction, newWindow: boolean): NavigationAction {
  const request = action.getRequest();
  const url = request.getUri() || null;
  const frameName = action.getFrameName();
  const fields = {
    url,
    method: request.getHttpMethod() || 'GET',
    isForMainFrame: newWindow || frameName === null || ownFrameNames.has(frameName),
    hasGesture: action.isUserGesture(),
    isRedirect: action.isRedirect(),
    navigationType: navigationTypes()[action.getNavigationType()] ?? 'other',
  };
  const text =
    `NavigationAction{url: ${url}, method: ${fields.method}, type: ${fields.navigationType}, ` +
    `mainFrame: ${fields.isForMainFrame}, gesture: ${fields.hasGesture}, redirect: ${fields.isRedirect}` +
    `${newWindow ? ', newWindow: true' : ''}}`;
  return { ...fields, toString: () => text };
}

/** The app's answer as a decision; anything else is a programming error the caller reports. */
export function checkedDecision(answer: unknown): NavigationDecision {
  if (answer === 'allow' || answer === 'cancel') return answer;
  throw new TypeError(`decideNavigation answered ${JSON.stringify(answer)}; expected "allow" or "cancel"`);
}

/** Whether WebKit would save a response instead of showing it: such responses are ignored. */
export function isAttachment(decision: T.WebKit.ResponsePolicyDecision): boolean {
  if (!decision.isMimeTypeSupported()) return true;
  const disposition = decision.getResponse().getHttpHeaders()?.getOne('Content-Disposition') ?? '';
  return /^\s*attachment\b/i.test(disposition);
}
