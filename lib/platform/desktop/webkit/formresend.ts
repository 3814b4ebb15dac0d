import { WebKit } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { reportFailure } from '../gtk/report.js';
import { formFailureMarkup, type LoadFailure } from './errorhtml.js';
import type { SignalSet } from './signals.js';

/** The script world of the form script: the page's own scripts cannot reach into it. */
export const formWorld = 'vestrel-forms';
const formHandler = 'vestrelFormSent';

/**
 * Keeps, in each page, the last form it sent (its entries, files included, and how it was
 * encoded) and tells the view where it went. Over a page whose form could not be sent, it
 * lays the error page; its Send builds the same form again from the kept entries and sends
 * it from the same page, once; Cancel takes the error page away, leaving the form's page
 * with what was typed.
 */
const formScript = `(() => {
  const handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.${formHandler};
  let submitter = null;
  let sent = null;
  addEventListener('submit', (e) => { submitter = e.submitter || null; }, true);
  addEventListener('formdata', (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    const by = submitter && submitter.form === form ? submitter : null;
    submitter = null;
    const action = (by && by.hasAttribute('formaction') ? by.formAction : form.action) || location.href;
    const enctype = by && by.hasAttribute('formenctype') ? by.formEnctype : form.enctype;
    sent = { data: e.formData, enctype, charset: form.acceptCharset };
    if (handler) handler.postMessage(action);
  }, true);
  const resend = (kept, address) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = address;
    form.enctype = kept.enctype;
    if (kept.charset) form.acceptCharset = kept.charset;
    form.target = '_self';
    form.noValidate = true;
    form.hidden = true;
    for (const [name, value] of kept.data) {
      const input = document.createElement('input');
      input.name = name;
      if (typeof value === 'string') {
        input.type = 'hidden';
        input.value = value;
      } else {
        input.type = 'file';
        const files = new DataTransfer();
        files.items.add(value);
        input.files = files.files;
      }
      form.appendChild(input);
    }
    document.documentElement.appendChild(form);
    HTMLFormElement.prototype.submit.call(form);
  };
  window.__vestrelForms = {
    show(markup, address) {
      if (!sent) return false;
      const kept = sent;
      const old = document.querySelector('vestrel-error-page');
      if (old) old.remove();
      const host = document.createElement('vestrel-error-page');
      const root = host.attachShadow({ mode: 'open' });
      root.innerHTML = markup;
      const $ = (id) => root.getElementById(id);
      $('try-again').addEventListener('click', () => { $('try-again').hidden = true; $('ask').hidden = false; });
      $('cancel').addEventListener('click', () => host.remove());
      let pressed = false;
      $('send-again').addEventListener('click', () => {
        if (pressed) return;
        pressed = true;
        host.remove();
        resend(kept, address);
      });
      document.documentElement.appendChild(host);
      return true;
    },
  };
})();`;

/** The form script of one view, and where the page on show last sent a form. */
export class FormResend {
  private sentTo: string | null = null;
  private readonly script: T.WebKit.UserScript;

  constructor(
    private readonly view: T.WebKit.WebView,
    signals: SignalSet,
  ) {
    const content = view.getUserContentManager();
    content.registerScriptMessageHandler(formHandler, formWorld);
    signals.connect(
      content,
      `script-message-received::${formHandler}`,
      'the form sent handler',
      undefined,
      (value: T.JavaScriptCore.Value) => {
        this.sentTo = normalized(value.toString());
      },
    );
    this.script = WebKit.UserScript.newForWorld(
      formScript,
      WebKit.UserContentInjectedFrames.TOP_FRAME,
      WebKit.UserScriptInjectionTime.START,
      formWorld,
      null,
      null,
    );
    content.addScript(this.script);
  }

  /** A new page is on show: it has sent no form yet. */
  newDocument(): void {
    this.sentTo = null;
  }

  /** Whether the page on show sent the form whose sending to `address` failed. */
  sentFrom(address: string): boolean {
    return this.sentTo !== null && this.sentTo === normalized(address);
  }

  /** Lays the error page over the form's page (see the form script). */
  show(address: string, failure: LoadFailure): void {
    const js = `window.__vestrelForms.show(${JSON.stringify(formFailureMarkup(address, failure))}, ${JSON.stringify(address)})`;
    this.view.evaluateJavascript(js, -1, formWorld, null, null, (_source, result) => {
      try {
        this.view.evaluateJavascriptFinish(result);
      } catch (error) {
        reportFailure('showing the page of a form that was not sent', error);
      }
    });
  }

  dispose(): void {
    const content = this.view.getUserContentManager();
    content.removeScript(this.script);
    content.unregisterScriptMessageHandler(formHandler, formWorld);
  }
}

function normalized(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}
