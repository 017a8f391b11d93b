// The agreement pages the sign-in page links to: "<base>/api/sys/toHtml?code=…&dictType=agreement".
// Plain pages outside the enciphered API, opened in the system browser.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PlainRoute } from '../service';

/**
 * Used twice: as the prefix the route is registered under, and as the exact pathname the handler
 * accepts, so a longer path below it gets a 404.
 */
export const AGREEMENT_PREFIX = '/api/sys/toHtml';

interface AgreementPage {
  title: string;
  paragraphs: readonly string[];
}

/** By `code`: the user agreement and the privacy policy. */
export const AGREEMENT_PAGES: Readonly<Record<string, AgreementPage>> = {
  agreementMember: {
    title: 'Velmo用户协议',
    paragraphs: [
      '欢迎使用Velmo。注册或登录即表示你已阅读并同意本协议。',
      '你应妥善保管账号与密码，不得将账号出借、转让或用于违法用途。',
      '你在Velmo发布的内容应遵守法律法规，不得侵害他人合法权益。',
      'Velmo可能根据服务变化更新本协议，更新后继续使用即视为接受新的协议。',
    ],
  },
  '-agreement': {
    title: 'Velmo隐私政策',
    paragraphs: [
      'Velmo重视你的隐私。本政策说明我们如何收集、使用和保护你的信息。',
      '为提供登录与消息服务，我们会处理你的手机号、设备标识和你发送的消息。',
      '我们不会出售你的个人信息，仅在法律要求或经你同意时向第三方提供。',
      '你可以随时在设置中管理你的隐私选项，或联系我们删除你的账号。',
    ],
  },
};

/**
 * Replaces each special character with its decimal character reference, "&" with "&#38;" and "<"
 * with "&#60;". A single pass over the text means the "&" of a reference just written is not
 * escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function agreementHtml(page: AgreementPage): string {
  const body = page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>${escapeHtml(page.title)}</title>
<style>body{max-width:720px;margin:40px auto;padding:0 20px;font:15px/1.7 sans-serif;color:#333}h1{font-size:22px}</style>
</head>
<body><h1>${escapeHtml(page.title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * The length is counted in UTF-8 bytes, not characters: a Chinese character in these texts takes
 * three bytes, so text.length would announce too little and cut the page short.
 */
function send(res: ServerResponse, status: number, text: string, type: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(text),
    // Static text: nothing on these pages may run or be framed.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

export function agreementRoute(): PlainRoute {
  return {
    prefix: AGREEMENT_PREFIX,
    handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      const code = url.searchParams.get('code') ?? '';
      // Object.hasOwn limits the lookup to the table's own keys. A code such as "constructor"
      // would otherwise find an inherited member of the object and be taken for a page. A missing
      // code becomes an empty string, which is no key, and ends in the 404 too.
      const page =
        url.pathname === AGREEMENT_PREFIX && req.method === 'GET' && Object.hasOwn(AGREEMENT_PAGES, code)
          ? AGREEMENT_PAGES[code]
          : undefined;
      if (!page || url.searchParams.get('dictType') !== 'agreement') {
        send(res, 404, 'not found', 'text/plain; charset=utf-8');
        return;
      }
      send(res, 200, agreementHtml(page), 'text/html; charset=utf-8');
    },
  };
}
