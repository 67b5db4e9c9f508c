/**
 * Opens the web app's share target with each share the app receives, as a browser does for an installed web
 * app: a GET share loads `action` with the shared texts as its query; a POST share is a real form submission
 * of the page (urlencoded, or multipart with the files), built and submitted in a document of the app's own
 * origin (the base URL is loaded first when the page shown is elsewhere), so the web app's server receives
 * exactly what a browser would send. A file goes to the first `files` field whose `accept` takes it; a file
 * no field takes is left out, as browsers do. A file's name is the one `sharedFileName` keeps of what the
 * sending application gave.
 */
import { platform } from '../../platform/index.js';
import type { ReceivedFile, ReceivedShare } from '../../platform/ReceivedShares.js';
import type { WebViewController } from '../../platform/WebView.js';
import type { ShareTargetSettings } from '../../shared/settings/Settings.js';
import { bytesToBase64 } from '../../shared/base64.js';
import { describeError } from '../../shared/failure.js';
import { debug } from '../../shared/log.js';
import { originOf } from '../../shared/webAddress.js';
import { sharedFileName } from './sharedFileName.js';

export interface ShareTargetHost {
  controller: () => WebViewController | null;
  open: (url: string) => void;
}

/** Whether a file is one `accept` takes: a media type (or `type/*`) or a file extension, as browsers match. */
export function accepts(accept: readonly string[], file: Pick<ReceivedFile, 'name' | 'type'>): boolean {
  const type = file.type.toLowerCase();
  const name = file.name.toLowerCase();
  return accept.some((entry) => {
    if (entry.startsWith('.')) return name.endsWith(entry);
    if (entry.endsWith('/*')) return type.startsWith(entry.slice(0, -1));
    return entry === type;
  });
}

/** The text fields of a share under the target's names, in the order browsers send them. */
function fields(target: ShareTargetSettings, share: ReceivedShare): [string, string][] {
  const out: [string, string][] = [];
  const { title, text, url } = target.params;
  if (title !== null && share.title !== null) out.push([title, share.title]);
  if (text !== null && share.text !== null) out.push([text, share.text]);
  if (url !== null && share.url !== null) out.push([url, share.url]);
  return out;
}

/** The address a GET share opens: `action` with the fields as its query, which they replace. */
export function getShareUrl(target: ShareTargetSettings, share: ReceivedShare): string {
  const url = new URL(target.action);
  url.search = new URLSearchParams(fields(target, share)).toString();
  return url.href;
}

/** The script that submits a POST share from a document of `origin`; it answers true when it did. */
export function postShareScript(target: ShareTargetSettings, share: ReceivedShare, origin: string): string {
  const files = share.files.flatMap((file) => {
    // The sending application named the file: the web app gets the name the shell keeps of it.
    const named = { name: sharedFileName(file.name), type: file.type };
    const field = target.params.files.find((f) => accepts(f.accept, named));
    return field === undefined
      ? []
      : [{ field: field.name, name: named.name, type: file.type, data: bytesToBase64(file.bytes) }];
  });
  const data = {
    origin,
    action: target.action,
    enctype: target.enctype,
    fields: fields(target, share),
    files: target.enctype === 'multipart/form-data' ? files : [],
  };
  return `(function (share) {
  if (location.origin !== share.origin) return false;
  var form = document.createElement('form');
  form.method = 'post';
  form.enctype = share.enctype;
  form.action = share.action;
  form.style.display = 'none';
  share.fields.forEach(function (f) {
    var input = document.createElement('input');
    input.type = 'hidden'; input.name = f[0]; input.value = f[1];
    form.appendChild(input);
  });
  var byField = {};
  share.files.forEach(function (f) {
    var bytes = Uint8Array.from(atob(f.data), function (c) { return c.charCodeAt(0); });
    (byField[f.field] = byField[f.field] || new DataTransfer()).items.add(new File([bytes], f.name, { type: f.type }));
  });
  Object.keys(byField).forEach(function (name) {
    var input = document.createElement('input');
    input.type = 'file'; input.multiple = true; input.name = name; input.files = byField[name].files;
    form.appendChild(input);
  });
  (document.body || document.documentElement).appendChild(form);
  HTMLFormElement.prototype.submit.call(form);
  return true;
})(${JSON.stringify(data)})`;
}

export class ShareTargetDelivery {
  private readonly waiting: ReceivedShare[] = [];
  private readonly origin: string;
  private busy = false;

  constructor(
    private readonly target: ShareTargetSettings,
    private readonly baseUrl: string,
    private readonly host: ShareTargetHost,
  ) {
    this.origin = originOf(baseUrl) ?? '';
  }

  /** Takes the shares waiting now and every later one. */
  start(): void {
    platform().receivedShares.onShare(() => void this.collect());
    void this.collect();
  }

  /** A page finished loading: a POST share waiting for a document of the app's origin may go now. */
  pageFinished(): void {
    void this.flush();
  }

  private async collect(): Promise<void> {
    let shares: ReceivedShare[];
    try {
      shares = await platform().receivedShares.take();
    } catch (error) {
      debug(`share target: the received shares could not be read: ${describeError(error)}`);
      return;
    }
    for (const share of shares) {
      if (this.target.method === 'GET') this.host.open(getShareUrl(this.target, share));
      else this.waiting.push(share);
    }
    await this.flush();
  }

  private async flush(): Promise<void> {
    const view = this.host.controller();
    if (this.busy || this.waiting.length === 0 || view === null) return;
    this.busy = true;
    try {
      const url = await view.getUrl();
      if (originOf(url) !== this.origin) {
        // The form is submitted from the app's own page: load it, then try again when it has finished.
        this.host.open(this.baseUrl);
        return;
      }
      const share = this.waiting[0]!;
      if ((await view.evaluateJavascript(postShareScript(this.target, share, this.origin))) === true) {
        this.waiting.shift();
      }
    } catch (error) {
      debug(`share target: a share was not submitted yet: ${describeError(error)}`);
    } finally {
      this.busy = false;
    }
  }
}
