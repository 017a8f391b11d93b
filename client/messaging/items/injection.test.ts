/*
 * Feeds markup, script addresses and style text into the fields that chat rows and notice articles
 * display, and checks that they end up as plain text or are dropped. The first group mounts whole
 * components and finishes with assertInert, which walks document.body. The other groups mostly
 * call the sanitiser and the style helpers directly, with a few rows mounted to see the result in
 * place. Payloads report through the global window.__ran, so the hook removes it after each test
 * along with settings, mocks and page content.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentType as C } from '../../../common/messageKinds';
import { setClientSettings } from '../../core/settings';
import Notice from '../panels/Notice.vue';
import chatItem from './chatItem.vue';
import { bubbleStyleOf } from './bubbleStyle';
import { picturePlan, safeColour, sanitiseHtml } from './safeContent';
import { makeWorld, mountWith, rec, SERVICE, STORAGE, type TestWorld } from './testing/harness';
import type { ItemRecord } from './itemModel';

// A flag left on window would make the next test fail at the first check of assertInert, although
// its own payload did nothing.
afterEach(() => {
  setClientSettings(undefined);
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  delete (window as { __ran?: unknown }).__ran;
});

/**
 * All but the style entry would set window.__ran if they ran; that one is caught by its tag
 * instead. The leading '">' tries to end an attribute, the braces try template evaluation, and the
 * emoji mark sends the markup through the path that splits a text into pictures and words.
 */
const PAYLOADS = [
  '<img src=x onerror="window.__ran=1">',
  '<script>window.__ran=1</script>',
  '"><svg onload="window.__ran=1">',
  '<a href="javascript:window.__ran=1">link</a>',
  '{{ (window.__ran = 1) }}',
  '<iframe src="javascript:window.__ran=1"></iframe>',
  '<style>body{background:url(https://evil.test/x)}</style>',
  '[大笑]<b onmouseover="window.__ran=1">x</b>',
];

/** Nothing active anywhere in the page: no script, no frame, no handler attribute, no script address. */
function assertInert(): void {
  // The flag shows what has already run. The walk below finds what could still run later, such as
  // a mouse handler that no test triggers.
  expect((window as { __ran?: unknown }).__ran).toBeUndefined();
  const all = Array.from(document.body.querySelectorAll('*'));
  for (const el of all) {
    // The name is upper-cased first because SVG elements report theirs in lower case, unlike HTML
    // elements.
    expect(['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'SVG', 'STYLE']).not.toContain(el.tagName.toUpperCase());
    for (const attr of Array.from(el.attributes)) {
      expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false);
      // Spaces and line breaks are removed first, since an address split by a tab or newline can
      // still be read as a script address. Every attribute counts, so payload text must not be
      // echoed into a tooltip either.
      expect(attr.value.replace(/\s/g, '').toLowerCase()).not.toContain('javascript:');
    }
  }
}

async function show(world: TestWorld, record: ItemRecord) {
  const w = mountWith(world, chatItem, { source: record, chatType: world.state.chatType, index: 0 });
  await flushPromises();
  return w;
}

describe('a corpus of injection payloads runs nothing and stays literal or sanitised', () => {
  it.each(PAYLOADS)('in texts, names, templated lines and card fields: %s', async (payload) => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    // The same payload fills the name, the picture addresses and the colour, so one row tries
    // text, attributes and styles together.
    const extend = JSON.stringify({
      fromNickName: payload,
      fromAvatar: payload,
      pendantUrl: `x,${payload}`,
      bubbleUrl: payload,
      fontColor: payload,
    });
    // Each pair names a record and the element that must show it. A record that is simply dropped
    // fails too, because get throws when the element is missing.
    const shown: [ItemRecord, string][] = [
      [rec(C.contentTypeText, payload, { extend }), '[data-test="text-bubble"]'],
      [
        rec(C.contentTypeGroupTip, { text: '%s 加入了群聊', userArray: [payload] }),
        '[data-test="chat-line"]',
      ],
      [rec(C.contentTypeSpeaker, payload, { extend }), '[data-test="speaker-bubble"]'],
      [
        rec(C.contentTypeUserCard, { name: payload, account: payload, avatar: payload, id: '1' }),
        '[data-test="business-card"]',
      ],
      [
        rec(C.contentTypeLocation, {
          location: payload,
          locationContent: payload,
          long: payload,
          lat: 1,
          mapUrl: payload,
        }),
        '[data-test="map-card"]',
      ],
      [
        rec(C.contentTypeFile, { name: payload, type: payload, url: payload, size: 1 }),
        '[data-test="file-card"]',
      ],
      [
        rec(C.contentTypeVoucher, { id: 1, type: 1, mark: payload, giveState: 1, expiresTime: 9e15 }),
        '[data-test="ticket-card"]',
      ],
      [
        rec(C.contentTypeMerged, {
          title: payload,
          messages: [{ contentType: 0, message: payload, messageType: 'group', extend }],
        }),
        '[data-test="merged-card"]',
      ],
      [
        rec(C.contentTypeReply, {
          replyContent: payload,
          targetMessage: { id: 'q', contentType: 0, message: payload, extend },
        }),
        '[data-test="reply-card"]',
      ],
      [
        rec(C.contentTypeConsultList, [{ id: 1, content: payload }], { userId: '104' }),
        '[data-test="consult-list"]',
      ],
    ];
    for (const [record, selector] of shown) {
      const w = await show(world, record);
      // Only the first twelve characters are compared, after runs of whitespace are collapsed:
      // '<script>window.__ran=1</script>' is checked as '<script>wind'. That is enough to show
      // that the tag came out as text, and a card that shortens long content still passes.
      const text = w.get(selector).text();
      // Text fields come out as the literal characters (emoji marks turn into pictures).
      if (!payload.startsWith('[大笑]')) expect(text).toContain(payload.replace(/\s+/g, ' ').slice(0, 12));
    }
    const header = await show(world, rec(C.contentTypeText, 'hi', { extend }));
    // Compared in full for every payload, including the one with the emoji mark, so names keep
    // such marks as characters.
    expect(header.get('[data-test="chat-name"]').text()).toBe(payload);
    assertInert();
  });

  it.each(PAYLOADS)('in article HTML: %s', async (payload) => {
    const world = makeWorld({ chatType: 'chat', chatId: '100' });
    // The article has to be in the chat list before Notice is mounted, since the component gets no
    // props. Its content puts a normal paragraph and picture next to the payload, to show that
    // cleaning keeps the good parts.
    world.state.chatList.push(
      rec(
        C.contentTypeAnnouncement,
        {
          types: 0,
          title: payload,
          subtitle: payload,
          cover: payload,
          content: `<p>正文</p><img src="${STORAGE}/ok.png">${payload}`,
        },
        { userId: '100', chatId: '100' },
      ),
    );
    const w = mountWith(world, Notice, {});
    await flushPromises();
    expect(w.get('[data-test="notice-title"]').text()).toBe(payload);
    await w.get('[data-test="notice-card"]').trigger('click');
    await flushPromises();
    // Searched from document.body and not through the wrapper, so the popup is found even if it is
    // rendered outside the component's own element.
    const pop = document.body.querySelector('[data-test="notice-pop"]')!;
    expect(pop.textContent).toContain('正文');
    expect(pop.querySelector(`img[src="${STORAGE}/ok.png"]`)).not.toBeNull();
    assertInert();
  });
});

describe('the service HTML allow-list', () => {
  it('keeps formatting, drops active content, opens only http(s) links outside, and takes foreign pictures through the cache', async () => {
    const world = makeWorld();
    // Stands in for the shell's download: one address yields a local cache path, and null means
    // that the picture could not be fetched.
    world.downUrl = (url) =>
      url === 'https://pics.example.test/a.png' ? '/home/u/.config/velmo/vxCache/public/a.png' : null;
    const { fragment, pending } = sanitiseHtml(
      '<h2 style="color:red">标题</h2><p onclick="x()">段落 <a href="https://velmo.test/a">链接</a> <a href="javascript:x()">坏</a></p>' +
        `<img src="${SERVICE}/p.png"><img src="https://pics.example.test/a.png"><img src="https://gone.example.test/b.png"><img src="data:image/png;base64,AA">` +
        '<form action="https://evil.test"><input name="a"></form><table width="1024"><tr><td>格</td></tr></table>',
    );
    // Foreign pictures get their final address only after the download answers, so the image
    // checks below would be too early without this wait.
    await pending;
    const box = document.createElement('div');
    box.append(fragment);
    expect(box.querySelector('h2')!.textContent).toBe('标题');
    expect(box.querySelector('h2')!.getAttribute('style')).toBeNull();
    expect(box.querySelector('[onclick]')).toBeNull();
    const links = Array.from(box.querySelectorAll('a'));
    // The script link keeps its element and loses only its address. It gets no target either,
    // because there is nothing to open.
    expect(links.map((a) => [a.getAttribute('href'), a.getAttribute('target')])).toEqual([
      ['https://velmo.test/a', '_blank'],
      [null, null],
    ]);
    // Two of four pictures remain. The one from SERVICE keeps its address, and the cached one
    // changes from '.../vxCache/public/a.png' to '/__shell/cache/public/a.png'. The failed
    // download and the data: picture are removed.
    expect(Array.from(box.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([
      `${SERVICE}/p.png`,
      '/__shell/cache/public/a.png',
    ]);
    expect(box.querySelector('form, input')).toBeNull();
    // The bridge is asked for the two foreign web addresses only, in document order; the service's
    // own picture and the data: address cause no call.
    expect(world.bridgeCalls.filter((c) => c.name === 'downUrl').map((c) => c.args[0])).toEqual([
      'https://pics.example.test/a.png',
      'https://gone.example.test/b.png',
    ]);
  });
});

describe('bubble styles take only a colour value and an http(s) picture address', () => {
  it.each([
    ['#ff0000', '#ff0000'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
    ['red', 'red'],
    ['red; background: url(https://evil.test/x)', undefined],
    ['expression(alert(1))', undefined],
    ['url(https://evil.test/x)', undefined],
    ['', undefined],
  ])('font colour %j reads as %j', (value, expected) => {
    // A value is taken whole or not at all: 'red; background: ...' gives undefined and is not cut
    // down to 'red'.
    expect(safeColour(value)).toBe(expected);
  });

  it.each([
    [`${STORAGE}/bubble.png`, 'direct'],
    [`${SERVICE}/bubble.png`, 'direct'],
    ['https://other.example.test/bubble.png', 'viaCache'],
    ['javascript:alert(1)', 'drop'],
    ['file:///etc/passwd', 'drop'],
    ['"); background: red; x:("', 'drop'],
  ])('bubble picture %s is taken %s', (address, how) => {
    // Called for its side effects, since picturePlan receives nothing but the address and has to
    // learn elsewhere which hosts count as direct.
    makeWorld();
    // The plan is an object whose first key names the decision, so the test reads the key and
    // ignores the value stored under it.
    expect(Object.keys(picturePlan(address))[0]).toBe(how);
  });

  it('sets the picture and colour as single style values; a quote in the address cannot end the url()', () => {
    const look = bubbleStyleOf('https://cdn.example.test/a".png', 'blue');
    // The quote is percent-encoded as %22, so the only closing quote in the value is the one that
    // ends url("...").
    expect(look.style.borderImageSource).toBe('url("https://cdn.example.test/a%22.png")');
    expect(look.style.color).toBe('blue');
    expect(bubbleStyleOf('https://cdn.example.test/a.png', 'red;x:y').style.color).toBeUndefined();
  });

  it('a foreign bubble picture shows from the shell cache; a text bubble without a picture keeps its plain look', async () => {
    const world = makeWorld();
    // The answer is a path on disk. The style must hold the shell's cache address built from it,
    // never the path itself or the foreign address.
    world.downUrl = () => '/home/u/.config/velmo/vxCache/public/bubble.png';
    const extend = JSON.stringify({
      fromNickName: 'B',
      bubbleUrl: 'https://other.example.test/bubble.png',
      fontColor: '#123456',
    });
    const w = await show(world, rec(C.contentTypeText, 'hi', { extend }));
    const style = (w.get('[data-test="text-bubble"]').element as HTMLElement).style;
    expect(style.borderImageSource).toContain('/__shell/cache/public/bubble.png');
    expect(style.color).toBe('#123456');
    const plain = await show(
      world,
      rec(C.contentTypeText, 'hi', { extend: JSON.stringify({ fontColor: '#123456' }) }),
    );
    // The same font colour is used as above, but without a bubble picture it must leave no trace
    // in the style attribute. The attribute may be absent or empty, and both count as plain.
    expect((plain.get('[data-test="text-bubble"]').element as HTMLElement).getAttribute('style') ?? '').toBe(
      '',
    );
  });
});
