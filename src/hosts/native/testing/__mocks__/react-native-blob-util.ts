/**
 * react-native-blob-util: an in-memory file system (contents kept as bytes), fetch tasks answered by
 * `__mock.respond` (status, headers and body after the headers event), the MediaStore and the openers. Where
 * the native module refuses, this does too, with the same code: `mkdir` of a path that exists rejects with
 * EEXIST (as ReactNativeBlobUtilFS does on both platforms) and otherwise creates the missing parents too.
 *
 * Redirects as the Android side (OkHttp) treats them: by default the library follows them itself, up to 20,
 * keeping every header but `Authorization` across hosts (so a page's `Cookie` or `X-Api-Key` goes along) and
 * turning a POST answered 301/302/303 into a GET without body and content headers. With
 * `followRedirect: false` the 30x is the answer: its status and headers (`Location`) in the state event and
 * `info()`, its body written to the file. `__mock.respond` sees every request that reaches a server.
 *
 * The MediaStore as on Android 10 and later, with the library as patched (patches/): `copyToMediaStore` refuses an
 * entry without name, parentFolder and mimeType or an unknown collection, inserts a row, copies the file's bytes
 * into it and answers the row's URI in its collection on the primary volume
 * (`content://media/external_primary/audio/media/<id>`; one id sequence for every collection, never giving a
 * deleted row's id again). A display name the folder has already is stored numbered, "x (1).pdf", "x (2).pdf" …,
 * up to 32 tries (MediaProvider's `FileUtils.buildUniqueFile`, which the provider applies on insert), whoever
 * owns the other file; the app learns only the row's URI. A copy that fails after the insert (a missing source
 * file: ENOENT; the storage filling up part-way, `__mock.mediaStoreSpace` bytes left) deletes its row again, so
 * nothing is left and the row's id is used up. `fs.hash` reads files and rows alike, hex-encoded; a row that is
 * gone fails as the content resolver's FileNotFoundException does (EUNSPECIFIED), a missing file with ENOENT.
 */
import { createHash } from 'node:crypto';
import { jest } from '@jest/globals';

type Listener = (message: unknown) => void;
type Record_ = Record<string, unknown>;
type Answer = {
  status: number;
  headers: Record<string, string>;
  body?: string;
  error?: string;
  /** The server sends the headers and then nothing: the task ends only when cancelled. */
  silent?: boolean;
};
/** A request as it reaches the server: the headers and body as the library was given them. */
type SentRequest = { method: string; url: string; headers: Record<string, string>; body?: unknown };
type Respond = (request: SentRequest) => Answer;

const files = new Map<string, Uint8Array>();
const dirs = new Set<string>([
  '/data/user/0/app/files',
  '/data/user/0/app/cache',
  '/var/mobile/Library',
  '/storage/emulated/0/Download',
]);
const state = {
  files,
  dirs,
  fetches: [] as {
    config: Record_;
    method: string;
    url: string;
    headers: Record<string, string>;
    body: unknown;
  }[],
  mediaStore: [] as {
    descriptor: Record_;
    type: string;
    path: string;
    bytes: Uint8Array;
    uri: string;
    /** The display name the row got: the entry's name, numbered when the folder had it already. */
    name: string;
    /** The row's folder: the collection's own folder, then the entry's parentFolder. */
    folder: string;
  }[],
  /** Bytes the shared storage still takes; a copy larger than that fails part-way. Infinity: room for all. */
  mediaStoreSpace: Infinity,
  respond: ((_request) => ({ status: 200, headers: {}, body: '' })) as Respond,
  /** The MediaStore's last row id: ids only grow, a deleted row's id is not given again. */
  lastMediaId: 0,
};

const bytesOf = (text: string) => new TextEncoder().encode(text);
const fromBase64 = (b64: string) => Uint8Array.from(Buffer.from(b64, 'base64'));
/** A rejection as React Native delivers a native `promise.reject(code, message)`. */
const nativeError = (code: string, message: string) => Object.assign(new Error(message), { code });
const missing = (path: string) => nativeError('ENOENT', `no such file ${path}`);
let taskCount = 0;

const headerOf = (headers: Record<string, string>, name: string): string | undefined =>
  Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
const withoutHeaders = (headers: Record<string, string>, names: string[]) =>
  Object.fromEntries(Object.entries(headers).filter(([key]) => !names.includes(key.toLowerCase())));

/** OkHttp's follow-up of a redirect (RetryAndFollowUpInterceptor); null where it hands the 30x over. */
function followUp(request: SentRequest, answer: Answer): SentRequest | null {
  if (![301, 302, 303, 307, 308].includes(answer.status)) return null;
  const location = headerOf(answer.headers, 'location');
  if (location === undefined) return null;
  let next: URL;
  try {
    next = new URL(location, request.url);
  } catch {
    return null;
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return null;
  const from = new URL(request.url);
  const permitsBody = request.method !== 'GET' && request.method !== 'HEAD';
  const keepsBody = answer.status === 307 || answer.status === 308;
  let headers = { ...request.headers };
  if (permitsBody && !keepsBody)
    headers = withoutHeaders(headers, ['transfer-encoding', 'content-length', 'content-type']);
  if (from.protocol !== next.protocol || from.host !== next.host)
    headers = withoutHeaders(headers, ['authorization']);
  const toGet = permitsBody && !keepsBody;
  return {
    method: toGet ? 'GET' : request.method,
    url: next.href,
    headers,
    ...(toGet ? {} : { body: request.body }),
  };
}

/** The answer the library ends with: the first one, or the last of the redirects it followed itself. */
function exchange(config: Record_, first: SentRequest): Answer {
  let request = first;
  let answer = state.respond(request);
  if (config['followRedirect'] === false) return answer;
  for (let followUps = 1; ; followUps++) {
    const next = answer.error ? null : followUp(request, answer);
    if (next === null) return answer;
    if (followUps > 20) return { status: 0, headers: {}, error: `Too many follow-up requests: ${followUps}` };
    request = next;
    answer = state.respond(request);
  }
}

function fetchWith(config: Record_) {
  return (method: string, url: string, headers: Record<string, string> = {}, body?: unknown) => {
    state.fetches.push({ config, method, url, headers, body });
    const taskId = `task-${++taskCount}`;
    let onState: Listener | null = null;
    let onProgress: ((received: number, total: number) => void) | null = null;
    let cancelled = false;
    let rejectTask: Listener = () => {};
    const promise = new Promise((resolve, reject) => {
      rejectTask = reject;
      void (async () => {
        await Promise.resolve();
        const answer = exchange(config, { method, url, headers, body });
        if (answer.error) return reject(new Error(answer.error));
        onState?.({ taskId, state: '2', status: answer.status, headers: answer.headers });
        await Promise.resolve();
        if (cancelled || answer.silent) return;
        // The library reports the bytes received while they arrive; here, all of them at once.
        const size = bytesOf(answer.body ?? '').length;
        onProgress?.(size, size);
        await Promise.resolve();
        if (cancelled) return;
        const path = config['path'] as string | undefined;
        if (path) files.set(path, bytesOf(answer.body ?? ''));
        resolve({ info: () => ({ status: answer.status, headers: answer.headers }), path: () => path });
      })();
    }) as Promise<unknown> & Record_;
    promise['taskId'] = taskId;
    promise['stateChange'] = (fn: Listener) => ((onState = fn), promise);
    promise['progress'] = (_config: Record_, fn: (received: number, total: number) => void) => (
      (onProgress = fn),
      promise
    );
    promise['cancel'] = () => {
      cancelled = true;
      rejectTask(new Error('canceled'));
    };
    return promise;
  };
}

const fs = {
  dirs: {
    DocumentDir: '/data/user/0/app/files',
    CacheDir: '/data/user/0/app/cache',
    LibraryDir: '/var/mobile/Library',
    DownloadDir: '/storage/emulated/0/Android/data/app/files/Download',
  },
  exists: jest.fn(async (path: string) => files.has(path) || dirs.has(path)),
  isDir: jest.fn(async (path: string) => dirs.has(path)),
  mkdir: jest.fn(async (path: string) => {
    // The native side answers on a later turn, so two callers can both see the folder missing first.
    await Promise.resolve();
    if (dirs.has(path) || files.has(path)) {
      throw nativeError('EEXIST', `${dirs.has(path) ? 'Folder' : 'File'} '${path}' already exists`);
    }
    for (let at = path; at.length > 1; at = at.slice(0, at.lastIndexOf('/')) || '/') dirs.add(at);
    return true;
  }),
  writeFile: jest.fn(async (path: string, data: string, encoding: string) => {
    files.set(path, encoding === 'base64' ? fromBase64(data) : bytesOf(data));
  }),
  // As ReactNativeBlobUtilFS.readFile: the contents in the encoding asked for, ENOENT for a missing file.
  readFile: jest.fn(async (path: string, encoding: string) => {
    const data = files.get(path);
    if (!data) throw missing(path);
    return encoding === 'base64' ? Buffer.from(data).toString('base64') : Buffer.from(data).toString('utf8');
  }),
  unlink: jest.fn(async (path: string) => {
    if (!files.delete(path) && !dirs.delete(path)) throw missing(path);
  }),
  mv: jest.fn(async (from: string, to: string) => {
    const data = files.get(from);
    if (!data) throw missing(from);
    files.set(to, data);
    files.delete(from);
    return true;
  }),
  ls: jest.fn(async (dir: string) =>
    [...files.keys()]
      .filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'))
      .map((p) => p.slice(dir.length + 1)),
  ),
  hash: jest.fn(async (path: string, algorithm: string) => {
    const known = ['md5', 'sha1', 'sha224', 'sha256', 'sha384', 'sha512'];
    if (!known.includes(algorithm)) {
      throw nativeError('EINVAL', `Invalid algorithm '${algorithm}', must be one of ${known.join(', ')}`);
    }
    let bytes: Uint8Array | undefined;
    if (path.startsWith('content://')) {
      bytes = state.mediaStore.find((row) => row.uri === path)?.bytes;
      if (!bytes) throw nativeError('EUNSPECIFIED', `No item at ${path}`);
    } else {
      const file = path.replace(/^file:\/\//, '');
      if (dirs.has(file)) throw nativeError('EISDIR', `Expecting a file but '${path}' is a directory`);
      bytes = files.get(file);
      if (!bytes) throw nativeError('ENOENT', `No such file '${path}'`);
    }
    return createHash(algorithm).update(bytes).digest('hex');
  }),
  stat: jest.fn(async (path: string) => {
    const data = files.get(path);
    if (!data) throw missing(path);
    return {
      size: data.length,
      path,
      type: 'file',
      filename: path.slice(path.lastIndexOf('/') + 1),
      lastModified: 0,
    };
  }),
};

/** Each collection's path on the primary volume (MediaStore.*.getContentUri("external_primary")). */
const collections: Record<string, string> = {
  Audio: 'audio/media',
  Image: 'images/media',
  Video: 'video/media',
  Download: 'downloads',
};

/** The folder the library files each collection under (Environment.DIRECTORY_MUSIC, _PICTURES, …). */
const collectionFolders: Record<string, string> = {
  Audio: 'Music',
  Image: 'Pictures',
  Video: 'Movies',
  Download: 'Download',
};

/** The name the provider gives a new row: the wanted one, else "base (n).ext" for the first free n ≤ 32. */
function uniqueName(folder: string, wanted: string): string {
  const taken = (name: string) => state.mediaStore.some((row) => row.folder === folder && row.name === name);
  if (!taken(wanted)) return wanted;
  const dot = wanted.lastIndexOf('.');
  const [base, extension] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
  for (let n = 1; n <= 32; n++) {
    const candidate = `${base} (${n})${extension}`;
    if (!taken(candidate)) return candidate;
  }
  throw nativeError('ReactNativeBlobUtil.createMediaFile', 'File could not be created');
}

const ReactNativeBlobUtil = {
  fs,
  config: jest.fn((config: Record_) => ({ fetch: jest.fn(fetchWith(config)) })),
  fetch: jest.fn(fetchWith({})),
  MediaCollection: {
    copyToMediaStore: jest.fn(async (descriptor: Record_, type: string, path: string) => {
      if (!['name', 'parentFolder', 'mimeType'].every((key) => key in descriptor)) {
        throw nativeError(
          'ReactNativeBlobUtil.createMediaFile',
          `invalid filedata: ${JSON.stringify(descriptor)}`,
        );
      }
      const collection = collections[type];
      if (collection === undefined) {
        throw nativeError('ReactNativeBlobUtil.createMediaFile', `No enum constant MediaType.${type}`);
      }
      const parent = String(descriptor['parentFolder']);
      const folder = parent === '' ? collectionFolders[type]! : `${collectionFolders[type]}/${parent}`;
      const name = uniqueName(folder, String(descriptor['name']));
      // The row is inserted first; each failure after that deletes it again.
      const uri = `content://media/external_primary/${collection}/${++state.lastMediaId}`;
      const source = path.replace(/^file:\/\//, '');
      const bytes = files.get(source);
      if (!bytes) throw nativeError('ENOENT', `No such file ('${source}')`);
      if (bytes.length > state.mediaStoreSpace) {
        throw nativeError(
          'ReactNativeBlobUtil.createMediaFile',
          'Cannot write to file: ENOSPC (No space left on device)',
        );
      }
      state.mediaStore.push({ descriptor, type, path, bytes: bytes.slice(), uri, name, folder });
      return uri;
    }),
  },
  android: { actionViewIntent: jest.fn(async () => true) },
  ios: { openDocument: jest.fn(async () => undefined) },
  __mock: state,
};

export default ReactNativeBlobUtil;
