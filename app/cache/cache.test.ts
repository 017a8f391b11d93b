/*
 * Drives the cache handlers, the name and range helpers and the cache-file server against a real
 * temporary folder and a local HTTP server. A new folder, state, cache and handler set are built
 * before each test, with a recording opener and answering dialogs in place of real ones. A typical
 * test calls a handler, then checks its answer, the files on disk, the recorded calls and the log
 * lines. The HTTP server and its request counts live on across tests. Some serving tests pass no
 * root yet expect files from the new folder, so the setup has to run first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setLogSink } from '../../common/log';
import type { BatchDownloadResult } from '../../common/bridge';
import type { CallContext } from '../bridge/context';
import { createAnsweringDialogs, type SaveDialogOptions } from '../platform/dialogs';
import { createRecordingOpener } from '../platform/opener';
import { createShellState, type ShellState } from '../state';
import { createCacheHandlers, type CacheHandlers } from './handlers';
import { createCacheRoot, LocalCache } from './localCache';
import { cacheFileName, extensionOf, savedFileName } from './names';
import { parseRange, RANGE_CHUNK_BYTES, serveCacheFile } from './serve';

const ctx: CallContext = { windowId: 1, windowKind: 'main' };

// A small file server standing in for the object storage.
let server: Server;
let base: string;
/**
 * Requests per path, query included, as the server saw them. The counts are not reset between
 * tests, so an exact count also depends on what ran earlier with the same path.
 */
const hits = new Map<string, number>();
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    hits.set(url, (hits.get(url) ?? 0) + 1);
    if (url.startsWith('/missing')) {
      res.writeHead(404).end('not here');
    } else if (url.startsWith('/stall')) {
      // Announces 1000 bytes, sends 10 and leaves the response open. The transfer can then end
      // only by the client's own time-out, which is 300 ms both for the cache and for an item of a
      // batch.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('x'.repeat(10)); // and then nothing more
    } else if (url.startsWith('/cut')) {
      res.writeHead(200, { 'content-length': '100000' });
      // The client gets a good status and 5000 of the 100000 announced bytes, then the connection
      // breaks 20 ms after the write. The status alone therefore cannot tell that the file is
      // incomplete.
      res.write('y'.repeat(5000), () => setTimeout(() => res.destroy(), 20));
    } else if (url.startsWith('/slow')) {
      // 150 ms is long enough for several requests to overlap and still well below the 300 ms
      // time-outs, so a slow answer succeeds where a stalled one fails.
      setTimeout(() => res.writeHead(200).end('late ' + url), 150);
    } else {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('body of ' + url);
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The callback comes once the remaining connections have ended. A client that kept a stalled
// response open would hold up the end of the run here.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
let root: string;
let state: ShellState;
let cache: LocalCache;
let opener: ReturnType<typeof createRecordingOpener>;
let logs: string[];
let cleared: number;
/**
 * The answer of the next save dialog, where null means cancelled. The dialogs read it through a
 * closure, so a test can change it after the handlers have been built.
 */
let saveAnswer: string | null;
let folderAnswer: string | null;
let dialogs: ReturnType<typeof createAnsweringDialogs>;
let h: CacheHandlers;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-cache-'));
  root = await createCacheRoot(dir);
  state = createShellState(dir);
  // Chat media and attachment scopes lie below this id. The handlers read it from the state at
  // each call, so a test may change it later.
  state.loginUserId = 'u1';
  cache = new LocalCache({ root, idleTimeoutMs: 300 });
  opener = createRecordingOpener();
  logs = [];
  cleared = 0;
  saveAnswer = null;
  folderAnswer = null;
  dialogs = createAnsweringDialogs({ save: () => saveAnswer, folder: () => folderAnswer });
  // Joins the parts of one log call with spaces, so a message and its detail are matched as one
  // string, and an exact match needs both.
  setLogSink((_l, _s, parts) => logs.push(parts.map(String).join(' ')));
  h = createCacheHandlers({
    state,
    cache,
    dialogs,
    opener,
    downloadsDir: path.join(dir, 'Downloads'),
    // Neither folder exists until a test creates it, which lets the size start at 0.
    pageCacheDirs: () => [
      path.join(dir, 'profile', 'Default', 'Cache'),
      path.join(dir, 'profile', 'GPUCache'),
    ],
    clearBrowserCache: async () => {
      cleared++;
    },
    batchItemTimeoutMs: 300,
    mainWindowHandle: () => 777,
  });
});
afterEach(() => {
  setLogSink();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A folder that does not exist counts as empty, so a check for leftovers holds whether or not a
 * failed download had already made its folder.
 */
const entries = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

describe('the cache layout and download-once rule', () => {
  it('puts public files under "public" and chat media under user id / kind / chat id', async () => {
    const avatar = await h.downUrl(ctx, `${base}/p/avatar.jpg`);
    const media = await h.downMsgUrl(ctx, `${base}/m/video.mp4`, 'c7', 'group');
    expect(path.dirname(avatar!)).toBe(path.join(root, 'public'));
    expect(path.dirname(media!)).toBe(path.join(root, 'u1', 'group', 'c7'));
    expect(path.basename(media!)).toMatch(/^video_[0-9a-f]{12}\.mp4$/);
    expect(readFileSync(media!, 'utf8')).toBe('body of /m/video.mp4');
  });

  it('downloads an address once: a second request and requests during the download share it', async () => {
    const url = `${base}/slow/shared.png`;
    // All five calls start before the server's 150 ms delay is over. One hit in total shows that
    // they shared the running download and that the sixth call was answered from disk.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => h.downUrl(ctx, url)));
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).not.toBeNull();
    expect(await h.downUrl(ctx, url)).toBe(answers[0]);
    expect(hits.get('/slow/shared.png')).toBe(1);
    expect(logs).toContain('文件存在 直接返回==' + answers[0]);
  });

  it('two addresses with the same base name no longer share one cached file', async () => {
    const a = await h.downUrl(ctx, `${base}/u1/avatar.jpg`);
    const b = await h.downUrl(ctx, `${base}/u2/avatar.jpg`);
    // Both names start from "avatar" and end in ".jpg", so the hexadecimal part has to differ.
    // Reading both files shows that the second download did not overwrite the first.
    expect(a).not.toBe(b);
    expect(readFileSync(a!, 'utf8')).toBe('body of /u1/avatar.jpg');
    expect(readFileSync(b!, 'utf8')).toBe('body of /u2/avatar.jpg');
  });

  it.each([
    ['a cut-off download', '/cut/big.mp4'],
    ['a 404 answer', '/missing/a.png'],
    ['an answer that stops sending', '/stall/s.png'],
  ])(
    '%s is never served: null, no file and no temporary left, and a later request tries again',
    async (_n, p) => {
      expect(await h.downMsgUrl(ctx, base + p, 'c1', 'chat')).toBeNull();
      // The listing includes names that begin with a dot, so a forgotten temporary file would show
      // up here too.
      expect(entries(path.join(root, 'u1', 'chat', 'c1'))).toEqual([]);
      expect(logs.some((l) => l.startsWith('文件下载失败:'))).toBe(true);
      expect(await h.downMsgUrl(ctx, base + p, 'c1', 'chat')).toBeNull();
      // Two calls, two hits: a failure is not remembered as the answer for the address, and one
      // call does not retry by itself.
      expect(hits.get(p)).toBe(2);
    },
  );

  it.each([
    ['..', 'chat'],
    ['../../etc', 'chat'],
    ['a/b', 'chat'],
    ['a\\b', 'chat'],
    ['/abs', 'chat'],
    ['', 'chat'],
    ['c1', '..'],
  ])('downMsgUrl refuses the folder of chat id %j and kind %j', async (chatId, kind) => {
    expect(await h.downMsgUrl(ctx, `${base}/x.png`, chatId, kind as 'chat')).toBeNull();
    // An empty root shows that nothing was created on the way to the refusal, not even the user's
    // folder.
    expect(readdirSync(root)).toEqual([]);
  });

  it('refuses addresses that are not web addresses', async () => {
    for (const url of ['file:///etc/hostname', 'data:text/plain,hi', '/etc/hostname', '']) {
      expect(await h.downUrl(ctx, url)).toBeNull();
    }
  });

  it.each([
    ['photo.png?v=2', 'png'],
    ['clip.mp4', 'mp4'],
    ['a.jpg?v=1.2', 'jpg'],
    ['dir.v2/readme', ''],
    ['', ''],
  ])('the extension of %j is %j, taken from the base name without its query', (tail, ext) => {
    // For "a.jpg?v=1.2" the query has to go first, or the result would be "2". In "dir.v2/readme"
    // the dot belongs to the folder, so there is no extension, and the saved name must then end
    // without a dot.
    expect(extensionOf(`https://storage.example.com/${tail}`)).toBe(ext);
    expect(savedFileName(`https://storage.example.com/${tail}`, 1700000000000)).toBe(
      `Velmo_1700000000000${ext ? '.' + ext : ''}`,
    );
  });

  it('cache names keep only safe characters of the base name', () => {
    for (const tail of ['..%2F..%2Fx.png', '%2E%2E', 'a%5Cb.exe', 'CON', '..']) {
      const name = cacheFileName(`https://h.example/${tail}`);
      // At least one character is required before the underscore, so an address such as "..",
      // which leaves no usable base name, still has to get one. The hexadecimal suffix also keeps
      // "CON" from standing alone, a reserved device name on Windows.
      expect(name).toMatch(/^[\p{L}\p{N}_-]+_[0-9a-f]{12}(\.[a-z0-9]+)?$/u);
    }
  });
});

describe('clearing, sizes and clean-up by scope', () => {
  function fill() {
    const put = (rel: string, bytes: number) => {
      mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
      writeFileSync(path.join(root, rel), 'z'.repeat(bytes));
    };
    // The sizes are chosen so that the totals tell the scopes apart: u1 holds 3 + 4 + 5 = 12
    // bytes, its chat c1 holds 3 + 4 = 7, and 5 remain once c1 is emptied. User u2 also has a chat
    // c1, which must not be counted or cleaned with that of u1.
    put('u1/chat/c1/a.png', 3);
    put('u1/chat/c1/sub/b.png', 4);
    put('u1/group/g1/c.mp4', 5);
    put('u2/chat/c1/d.png', 7);
    put('public/e.png', 11);
  }

  it('measures by scope and cleans only inside the scope, keeping the folder itself', async () => {
    fill();
    expect(await h.calculateAttachmentsSize(ctx)).toBe(12);
    expect(await h.calculateAttachmentsSize(ctx, { messageType: 'chat', chatId: 'c1' })).toBe(7);
    expect(await h.calculateAttachmentsSize(ctx, { messageType: 'chat', chatId: 'never' })).toBe(0);

    expect(await h.cleanAttachments(ctx, { messageType: 'chat', chatId: 'c1' })).toBe(true);
    expect(entries(path.join(root, 'u1/chat/c1'))).toEqual([]);
    expect(await h.calculateAttachmentsSize(ctx)).toBe(5);

    // Without a scope the whole folder of the signed-in user is emptied. The folder u1 itself
    // stays, and so do the other user's files and the public ones.
    expect(await h.cleanAttachments(ctx)).toBe(true);
    expect(entries(path.join(root, 'u1'))).toEqual([]);
    expect(existsSync(path.join(root, 'u1'))).toBe(true);
    expect(entries(path.join(root, 'u2/chat/c1'))).toEqual(['d.png']);
    expect(entries(path.join(root, 'public'))).toEqual(['e.png']);
  });

  it.each([
    { chatId: '..', messageType: 'chat' },
    { chatId: '../../u2', messageType: 'chat' },
    { chatId: 'c1', messageType: '..' },
  ])('refuses the scope %j: size 0, clean-up false', async (scope) => {
    fill();
    // Taken from u1/chat, "../../u2" would lead to the other user's folder. The check on d.png
    // below shows that the clean-up did not get there.
    expect(await h.calculateAttachmentsSize(ctx, scope as never)).toBe(0);
    expect(await h.cleanAttachments(ctx, scope as never)).toBe(false);
    expect(entries(path.join(root, 'u2/chat/c1'))).toEqual(['d.png']);
  });

  it('without a signed-in user nothing is measured or cleaned (that would be the whole root)', async () => {
    fill();
    // With no id there is no attachments folder to work on, which the handlers turn into size 0
    // and a clean-up that answers false.
    state.loginUserId = '';
    expect(await h.calculateAttachmentsSize(ctx)).toBe(0);
    expect(await h.cleanAttachments(ctx)).toBe(false);
    expect(entries(path.join(root, 'public'))).toEqual(['e.png']);
  });

  it('clearCacheByPath deletes one chat folder and nothing that resolves elsewhere', async () => {
    fill();
    // The first path resolves to u2, "/" and the empty path to the root itself, and "/.." to its
    // parent. The long one climbs four levels from a folder three levels deep, so it also ends
    // above the root. The last uses a backslash, which is a separator on Windows.
    for (const p of ['/u1/chat/../../u2', '/..', '/', '', '/u1/chat/c1/../../../..', '\\u2']) {
      await h.clearCacheByPath(ctx, p);
    }
    expect(entries(path.join(root, 'u2/chat/c1'))).toEqual(['d.png']);
    expect(entries(path.join(root, 'u1/chat/c1')).sort()).toEqual(['a.png', 'sub']);
    await h.clearCacheByPath(ctx, '/u1/chat/c1');
    expect(existsSync(path.join(root, 'u1/chat/c1'))).toBe(false);
    expect(existsSync(path.join(root, 'u1/group/g1/c.mp4'))).toBe(true);
    expect(logs).toContain('清除缓存的地址===/u1/chat/c1');
  });

  describe('a symbolic link planted inside the cache is never followed out of it', () => {
    // A folder outside the cache, holding what must survive, and a file outside for file links.
    let outside: string;
    beforeEach(() => {
      fill();
      outside = path.join(dir, 'outside');
      // Shaped like the cache below a link at u1 or u1/chat, so a followed link finds files.
      for (const rel of ['chat/c1', 'c1']) mkdirSync(path.join(outside, rel), { recursive: true });
      // Each outside file has 1000 bytes while u1 holds 12 at most, so a measured size of 1000 or
      // more means that a link was followed.
      writeFileSync(path.join(outside, 'keep.txt'), 'k'.repeat(1000));
      writeFileSync(path.join(outside, 'chat/c1/keep2.txt'), 'k'.repeat(1000));
      writeFileSync(path.join(outside, 'c1/keep3.txt'), 'k'.repeat(1000));
    });
    // Compares names, not contents: a deleted file and a newly written one both change the list.
    const outsideIntact = () =>
      expect(readdirSync(outside, { recursive: true }).map(String).sort()).toEqual([
        'c1',
        'c1/keep3.txt',
        'chat',
        'chat/c1',
        'chat/c1/keep2.txt',
        'keep.txt',
      ]);
    const plant = (rel: string) => {
      // The existing entry has to go first, because a link cannot be created over it. The parent
      // is made again in case it does not exist.
      rmSync(path.join(root, rel), { recursive: true, force: true });
      mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      symlinkSync(outside, path.join(root, rel));
    };

    it.each(['u1', 'u1/chat', 'u1/chat/c1'])(
      'a link at %s: no clean-up, no measuring through it',
      async (rel) => {
        plant(rel);
        expect(await h.cleanAttachments(ctx, { messageType: 'chat', chatId: 'c1' })).toBe(false);
        // The folder for this scope is u1. If that is the link, the clean-up is refused. A link
        // deeper down is just an entry in a real folder, so the answer is true, and the next check
        // shows that its target kept its files.
        expect(await h.cleanAttachments(ctx)).toBe(rel !== 'u1');
        outsideIntact();
        expect(await h.calculateAttachmentsSize(ctx, { messageType: 'chat', chatId: 'c1' })).toBe(0);
        expect(await h.calculateAttachmentsSize(ctx)).toBeLessThan(1000);
      },
    );

    it.each(['u1', 'u1/chat', 'u1/chat/c1'])(
      'a link at %s: clearCacheByPath removes at most the link',
      async (rel) => {
        plant(rel);
        // A link at u1 or u1/chat lies above the folder named here, so the call must delete
        // nothing and leave that link in place.
        await h.clearCacheByPath(ctx, '/u1/chat/c1');
        outsideIntact();
        // The chat folder was the link itself: it is gone as a link, the folder it named stays.
        expect(existsSync(path.join(root, rel))).toBe(rel !== 'u1/chat/c1');
      },
    );

    it.each(['u1', 'u1/chat', 'u1/chat/c1', 'public'])(
      'a link at %s: downloads write nothing through it',
      async (rel) => {
        plant(rel);
        const answers = [
          await h.downMsgUrl(ctx, `${base}/m/new.png`, 'c1', 'chat'),
          rel === 'public' ? await h.downUrl(ctx, `${base}/p/new.png`) : null,
        ];
        // With the link at public, the chat download goes to u1 and succeeds while the public one
        // gives null. In the other three cases the chat download gives null, and the second null
        // only means that downUrl was not called.
        expect(answers).toEqual([rel === 'public' ? expect.any(String) : null, null]);
        outsideIntact();
      },
    );

    it('a file-level link is not answered as the cached copy: the download replaces the link', async () => {
      const url = `${base}/p/linked.png`;
      const file = path.join(root, 'public', cacheFileName(url));
      // The link takes exactly the name the download will use, so a plain existence check would
      // answer with the outside file. Writing through the link would change that file, which the
      // last check rules out.
      symlinkSync(path.join(outside, 'keep.txt'), file);
      expect(await h.downUrl(ctx, url)).toBe(file);
      expect(readFileSync(file, 'utf8')).toBe('body of /p/linked.png');
      expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('k'.repeat(1000));
    });
  });

  it('measures the page engine cache folders and clears them through the page engine', async () => {
    expect(await h.getCacheSize(ctx)).toBe(0);
    mkdirSync(path.join(dir, 'profile/Default/Cache/Cache_Data'), { recursive: true });
    writeFileSync(path.join(dir, 'profile/Default/Cache/Cache_Data/f_0001'), 'c'.repeat(100));
    mkdirSync(path.join(dir, 'profile/GPUCache'), { recursive: true });
    writeFileSync(path.join(dir, 'profile/GPUCache/data_1'), 'g'.repeat(20));
    // 100 bytes in a nested folder plus 20 in the other make 120, so the folders are measured in
    // depth and added up.
    expect(await h.getCacheSize(ctx)).toBe(120);
    expect(await h.clearCache(ctx)).toBe(true);
    // The handler deletes no files itself: it waits for clearBrowserCache and answers true, so the
    // counter is the thing to check.
    expect(cleared).toBe(1);
  });
});

describe('saving and previewing', () => {
  it('downFiles saves every address, counts failures and answers in the order they finished', async () => {
    const folder = path.join(dir, 'chosen');
    mkdirSync(folder);
    folderAnswer = folder;
    const urls = [
      `${base}/slow/one.png`,
      `${base}/missing/two.jpg`,
      `${base}/three.mp4?x=1.5`,
      `${base}/stall/four.png`,
    ];
    const res = (await h.downFiles(ctx, urls)) as Extract<BatchDownloadResult, { success: true }>;
    expect(res).toMatchObject({ success: true, total: 4, successCount: 2, failedCount: 2, saveDir: folder });
    // Records are added as items end. The 404 has no file to write and comes first, then the quick
    // mp4, then the slow picture after 150 ms, and last the stalled one at its 300 ms time-out.
    expect(res.results.map((r) => r.url)).toEqual([urls[1], urls[2], urls[0], urls[3]]);
    expect(res.results[0]).toEqual({
      url: urls[1],
      status: 'failed',
      error: 'Request failed with status code 404',
    });
    expect(res.results[3]).toMatchObject({
      status: 'failed',
      error: expect.stringMatching(/timeout of 300ms/),
    });
    const names = readdirSync(folder).sort();
    expect(names).toHaveLength(2);
    // The suffix is the position in the list of addresses, not the finishing order, so items named
    // in the same millisecond do not collide. The failed items 1 and 3 leave no file.
    expect(names[0]).toMatch(/^Velmo_\d{13}_0\.png$/);
    expect(names[1]).toMatch(/^Velmo_\d{13}_2\.mp4$/);
    expect(dialogs.calls).toEqual([
      { kind: 'folder', options: { title: '选择保存目录', createFolders: true } },
    ]);
  });

  it('downFiles that saved nothing answers success false, with its counts and records', async () => {
    folderAnswer = path.join(dir, 'chosen');
    mkdirSync(folderAnswer);
    const urls = [`${base}/missing/a.png`, `${base}/missing/b.png`];
    // Unlike the early refusals, which carry just an error text, this failure form keeps the
    // counts and the records, so a page can still show what happened to each address.
    expect(await h.downFiles(ctx, urls)).toMatchObject({
      success: false,
      total: 2,
      successCount: 0,
      failedCount: 2,
      saveDir: folderAnswer,
      results: [{ status: 'failed' }, { status: 'failed' }],
    });
  });

  it.each([
    [[], '没有提供下载链接'],
    [['x'], '用户取消选择目录'],
  ])('downFiles with %j answers the failure form %s', async (urls, error) => {
    // An empty list is refused before a dialog opens. For "x" the folder answer is still null from
    // the setup, so the handler returns before it reads the address.
    expect(await h.downFiles(ctx, urls)).toEqual({ success: false, error });
  });

  it('downFile reads the bytes first, proposes "Velmo_" + 13 digits, and writes the chosen path', async () => {
    saveAnswer = path.join(dir, 'saved.bin');
    await h.downFile(ctx, `${base}/doc/report.pdf?sig=a.b`);
    const opts = dialogs.calls[0].options as SaveDialogOptions;
    expect(opts.title).toBe('保存文件');
    expect(opts.defaultName).toMatch(/^Velmo_\d{13}\.pdf$/);
    expect(opts.filters).toEqual([{ name: 'All Files', extensions: ['*'] }]);
    expect(opts.parentWindow).toBe(777);
    // The server echoes the full address, so this also shows that the query was sent with the
    // request. It is cut off for names and logs, not for the download.
    expect(readFileSync(saveAnswer, 'utf8')).toBe('body of /doc/report.pdf?sig=a.b');

    // Cancelled: nothing written. Unreadable: no dialog at all.
    saveAnswer = null;
    await h.downFile(ctx, `${base}/doc/other.pdf`);
    await h.downFile(ctx, `${base}/missing/gone.pdf`);
    expect(dialogs.calls).toHaveLength(2);
  });

  it.each([
    ['a picture from the web is opened', () => `${base}/p/pic.png`, 'open'],
    ['a document is opened', () => `${base}/d/notes.pdf`, 'open'],
    ['a program is only shown in its folder', () => `${base}/d/setup.exe`, 'show'],
    ['a script is only shown in its folder', () => `${base}/d/run.sh?x=.png`, 'show'],
  ])('previewFile: %s', async (_name, url, kind) => {
    await h.previewFile(ctx, url());
    expect(opener.calls).toHaveLength(1);
    // The choice follows the extension of the address. For "run.sh?x=.png" that is "sh", which is
    // not previewable, so the ending of the query must not turn a script into a picture.
    expect(opener.calls[0].kind).toBe(kind);
    // The opener gets a new copy in a folder that previewFile creates when needed. The copy is
    // written with the "wx" flag, so a name already in use is an error and not an overwrite.
    expect(path.dirname(opener.calls[0].path)).toBe(path.join(dir, 'Downloads'));
    expect(path.basename(opener.calls[0].path)).toMatch(/^Velmo_\d{13}(\.\w+)?$/);
  });

  it('previewFile and downFile accept a cached path and refuse any other local path, share or device', async () => {
    const cached = (await h.downUrl(ctx, `${base}/p/ok.png`))!;
    await h.previewFile(ctx, cached);
    expect(opener.calls.map((c) => c.kind)).toEqual(['open']);

    const outside = path.join(dir, 'secret.txt');
    writeFileSync(outside, 'secret');
    const link = path.join(root, 'public', 'link.txt');
    symlinkSync(outside, link);
    saveAnswer = path.join(dir, 'copy');
    // The link lies inside the cache but names a file outside, so checking the path text alone
    // would let it pass. Reading /dev/zero would never end, so the refusal has to come before the
    // read.
    for (const p of [
      outside,
      link,
      '/etc/hostname',
      '\\\\host\\share\\x.exe',
      '/dev/zero',
      `${root}/../secret.txt`,
      'relative.png',
    ]) {
      await h.previewFile(ctx, p);
      await h.downFile(ctx, p);
    }
    expect(opener.calls).toHaveLength(1);
    expect(dialogs.calls).toHaveLength(0);
    expect(existsSync(saveAnswer)).toBe(false);
    // Seven addresses through two handlers make 14 refusals. No dialog opened, because downFile
    // reads the bytes before it asks where to save them.
    expect(logs.filter((l) => l.includes('address refused'))).toHaveLength(14);
  });
});

describe('serving cached files to the pages', () => {
  it('serves a cached file with a passive type, and nothing outside the cache or half written', async () => {
    const cached = (await h.downUrl(ctx, `${base}/p/face.png`))!;
    // Each segment is encoded by itself, so the slashes between them remain separators.
    const rel = path.relative(root, cached).split(path.sep).map(encodeURIComponent).join('/');
    const ok = await serveCacheFile(rel);
    expect(ok.status).toBe(200);
    expect(ok.contentType).toBe('image/png');
    expect(ok.body!.toString()).toBe('body of /p/face.png');
    expect(ok.headers!['X-Content-Type-Options']).toBe('nosniff');

    writeFileSync(path.join(root, 'public', 'page.html'), '<script>alert(1)</script>');
    // The file is served, but as plain bytes, so HTML that landed in the cache does not reach a
    // page as HTML.
    expect((await serveCacheFile('public/page.html')).contentType).toBe('application/octet-stream');

    writeFileSync(path.join(root, 'public', '.x.png.1234.part'), 'half');
    writeFileSync(path.join(dir, 'outside.png'), 'no');
    symlinkSync(path.join(dir, 'outside.png'), path.join(root, 'public', 'out.png'));
    // The encoded entries decode to paths that climb out of the root, one of them with its slashes
    // encoded as well. The half-written file and the link do lie inside the cache and must be
    // refused for what they are.
    const refused = [
      'public/.x.png.1234.part',
      '../outside.png',
      'public/%2E%2E/%2E%2E/outside.png',
      'public%2F..%2F..%2Foutside.png',
      'public/out.png',
      '',
      'public/..\\..\\outside.png',
    ];
    // Any status from 400 up will do, since the cases need not fail for the same reason. The
    // address is passed as the message, so a failing case names itself.
    for (const p of refused) expect((await serveCacheFile(p)).status, p).toBeGreaterThanOrEqual(400);
    expect((await serveCacheFile('public/none.png')).status).toBe(404);
    expect((await serveCacheFile('public')).status).toBe(404);
  });
});

describe('serving a large cached file in ranges', () => {
  // Both ends are inclusive. The size is 20971520 bytes, so "bytes=-10" gives 20971510 to
  // 20971519, and 30000000 lies past the end. An open end is limited to one chunk, and of several
  // ranges the first is taken.
  it.each([
    ['bytes=0-', { start: 0, end: RANGE_CHUNK_BYTES - 1 }],
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=-10', { start: 20 * 1024 * 1024 - 10, end: 20 * 1024 * 1024 - 1 }],
    ['bytes=0-99, 200-299', { start: 0, end: 99 }],
    ['bytes=30000000-', null],
    ['bytes=9-3', null],
    ['items=0-1', null],
  ])('"%s" of a 20 MiB file is %j', (header, range) => {
    expect(parseRange(header, 20 * 1024 * 1024)).toEqual(range);
  });

  it('a range comes as 206 with its bytes; a whole file above the bound is refused, not sent', async () => {
    mkdirSync(path.join(root, 'public'), { recursive: true });
    writeFileSync(path.join(root, 'public', 'clip.mp4'), Buffer.from('0123456789'));
    // Bytes 2 to 5 of the ten are "2345", four bytes, as both ends count. The header gives the
    // full size after the slash, which tells a player how much there is to ask for.
    const part = await serveCacheFile('public/clip.mp4', root, 'bytes=2-5');
    expect([part.status, part.body?.toString(), part.headers?.['Content-Range']]).toEqual([
      206,
      '2345',
      'bytes 2-5/10',
    ]);
    expect((await serveCacheFile('public/clip.mp4', root, 'bytes=20-')).status).toBe(416);
    expect((await serveCacheFile('public/clip.mp4', root)).body?.toString()).toBe('0123456789');
    const big = path.join(root, 'public', 'big.mp4');
    writeFileSync(big, '');
    // Extends the empty file to 40 MiB without writing that much data from the test.
    truncateSync(big, 40 * 1024 * 1024);
    expect((await serveCacheFile('public/big.mp4', root)).status).toBe(413);
    // The file that is refused as a whole can still be read in pieces: an open range gets the
    // first chunk, and the reader asks again from there.
    expect((await serveCacheFile('public/big.mp4', root, 'bytes=0-')).body?.length).toBe(RANGE_CHUNK_BYTES);
  });
});
