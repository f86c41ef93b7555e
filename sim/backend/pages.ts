// Small HTML pages of the development backend: the payment page behind each order's "pay_url"
// and the mailbox that shows the verification codes "sent" to an address.

import type { MailRow, OrderRow } from "./db";

/**
 * A method without an entry is shown by its raw value, so a missing label never breaks the payment
 * page.
 */
const METHOD_LABELS: Record<string, string> = { wxpay: "微信支付", alipay: "支付宝", cryptopay: "加密货币" };
const PURPOSE_LABELS: Record<string, string> = { sign_up: "注册账户", reset_password: "重置密码" };

/**
 * The policy blocks scripts, images and outside resources. 'unsafe-inline' is needed for the style
 * block in page() and the style attribute on the payment form, and form-action 'self' lets the
 * forms post back to the same origin. Markup that needs a script or an image also needs a change
 * here.
 */
export const PAGE_SECURITY_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
};

export function escapeHtml(text: string): string {
  // Turns each character into a numeric reference, so "<" becomes "&#60;". Both quote characters
  // are covered, which makes the result usable inside quoted attributes as well as in text. Escape
  // a value once only, since a second pass would show the references literally.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes only the title; body and head go in as markup, so callers must escape the values they
 * put there. A non-empty head also gives main the "wide" class: the mailbox and control pages get
 * 760px, the payment page keeps 420px.
 */
function page(title: string, body: string, head = ""): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>${head}
<style>
  body { margin: 0; font-family: "Noto Sans CJK SC", "PingFang SC", sans-serif; background: #f3f5f9; color: #1d2433; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
  h1 { font-size: 20px; margin: 0 0 16px; }
  .card { background: #fff; border-radius: 14px; padding: 18px; box-shadow: 0 2px 10px rgba(0,0,0,.06); }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 10px 16px; margin: 0 0 18px; }
  dt { color: #6b7385; } dd { margin: 0; text-align: right; word-break: break-all; }
  .amount { font-size: 30px; font-weight: 700; text-align: center; margin: 6px 0 18px; }
  button { width: 100%; border: 0; border-radius: 10px; padding: 14px; font-size: 17px; background: #2f6bff; color: #fff; }
  .state { text-align: center; font-size: 17px; padding: 12px; border-radius: 10px; }
  .paid { background: #e5f7ec; color: #157a3c; } .unpaid { background: #fff4e0; color: #96600b; }
  table { width: 100%; border-collapse: collapse; background: #fff; border-radius: 12px; overflow: hidden; }
  th, td { padding: 10px; border-bottom: 1px solid #eceff4; text-align: left; font-size: 14px; white-space: nowrap; }
  main.wide { max-width: 760px; }
  .code { font-family: monospace; font-size: 20px; letter-spacing: 3px; }
  .muted { color: #6b7385; font-size: 14px; }
</style>
</head>
<body><main${head ? ' class="wide"' : ""}>${body}</main></body>
</html>`;
}

function formatTime(seconds: number): string {
  // Takes seconds, while Date wants milliseconds. The getters use the process's local time zone,
  // and getMonth() counts from 0, hence the + 1.
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function payPage(order: OrderRow, justPaid: boolean): string {
  // Status 1 alone counts as paid; any other value gets the form with the pay button.
  const paid = order.status === 1;
  const rows = [
    ["商品", order.product_title],
    ["订单号", order.order_id],
    ["支付方式", METHOD_LABELS[order.method] ?? order.method],
    ["下单时间", formatTime(order.time)],
  ]
    .map(([k, v]) => `<dt>${escapeHtml(k!)}</dt><dd>${escapeHtml(v!)}</dd>`)
    .join("");
  // justPaid only picks the wording for an order that is already paid, and is ignored otherwise.
  // The order id is percent-encoded to stay a single path segment, so a "/" in it becomes "%2F"
  // instead of changing the route.
  const action = paid
    ? `<div class="state paid" role="status">${justPaid ? "支付成功，请返回应用查询结果" : "订单已支付"}</div>`
    : `<div class="state unpaid" role="status">待支付</div>
<form method="post" action="/pay/${encodeURIComponent(order.order_id)}" style="margin-top:14px">
  <button type="submit">确认支付</button>
</form>`;
  return page(
    "订单支付",
    `<h1>订单支付</h1>
<div class="card">
  <div class="amount">¥${escapeHtml(order.amount.toFixed(2))}</div>
  <dl>${rows}</dl>
  ${action}
</div>
<p class="muted">开发环境模拟支付页面，不会产生真实扣款。</p>`,
  );
}

export function notFoundPage(): string {
  return page("订单不存在", `<h1>订单不存在</h1><div class="card"><p>找不到该订单，请返回应用重新下单。</p></div>`);
}

/**
 * Shows the given rows in the given order. The address affects only the heading and filters
 * nothing, so the caller must pass mail that matches it; null or an empty string gives the heading
 * for all addresses.
 */
export function mailboxPage(address: string | null, mail: MailRow[]): string {
  const rows = mail
    .map(
      (m) =>
        `<tr><td>${escapeHtml(formatTime(m.sent_at))}</td><td>${escapeHtml(m.recipient)}</td><td>${escapeHtml(
          PURPOSE_LABELS[m.purpose] ?? m.purpose,
        )}</td><td class="code">${escapeHtml(m.code)}</td></tr>`,
    )
    .join("");
  const title = address ? `收件箱：${address}` : "收件箱（全部地址）";
  return page(
    "开发邮箱",
    `<h1>${escapeHtml(title)}</h1>
${
  mail.length === 0
    ? `<div class="card"><p>还没有收到验证码邮件。</p></div>`
    : `<table><thead><tr><th>时间</th><th>收件人</th><th>用途</th><th>验证码</th></tr></thead><tbody>${rows}</tbody></table>`
}
<p class="muted">每 5 秒自动刷新。</p>`,
    // New codes show up without a manual reload.
    '\n<meta http-equiv="refresh" content="5">',
  );
}

/** What the control page shows; gathered by the control server from the backend's controls. */
export interface ControlPageState {
  /**
   * Carried in the query of every form's action, so each post from the page presents it again.
   */
  token: string;
  endpoints: Array<{ name: string; url: string; mode: string; delayMs: number }>;
  clockOffsetSeconds: number;
  deviceConfig: Record<string, unknown>;
  update: unknown;
  /**
   * Here "at" is in milliseconds, unlike the order and mail times, which are in seconds;
   * controlPage divides it by 1000 before formatting.
   */
  requests: Array<{ at: number; endpoint: string; method: string; path: string }>;
  notice: string | null;
  /**
   * Only chooses the colour of the notice, and has no effect when there is no notice.
   */
  failed: boolean;
}

/**
 * The status text falls back to the raw mode, but the buttons look up their label directly, so a
 * mode added to the button list in controlPage needs an entry here too.
 */
const MODE_LABELS: Record<string, string> = { up: "正常", down: "断开", hang: "无响应", reset: "重置连接" };

/**
 * The backend's control page for a person: the endpoints, the server clock and the accounts, with
 * forms that post to the page itself (the same controls as the JSON routes).
 */
export function controlPage(state: ControlPageState): string {
  // Encoded here for the query string, then escaped in form() for the HTML attribute; the two
  // steps guard different syntaxes and both are needed.
  const action = `/dev/control.html?token=${encodeURIComponent(state.token)}`;
  // The hidden "op" field names the operation, since all the forms post to one address. The inner
  // part is inserted as markup, so values inside it must already be escaped.
  const form = (op: string, inner: string) =>
    `<form method="post" action="${escapeHtml(action)}" class="row"><input type="hidden" name="op" value="${op}">${inner}</form>`;
  const endpoints = state.endpoints
    .map((e) => {
      // Each mode is a submit button with its own value, so one click both chooses and sends it.
      // Clicking "hang", for example, posts op=endpoint, the endpoint's name and mode=hang. The
      // current mode is only highlighted and can still be clicked.
      const modes = ["up", "down", "hang", "reset"]
        .map(
          (m) =>
            `<button type="submit" name="mode" value="${m}"${m === e.mode ? ' class="on"' : ""}>${MODE_LABELS[m]}</button>`,
        )
        .join("");
      // Mode and delay are separate forms, so setting one does not submit the other. Both repeat
      // the endpoint's name in a hidden field, because a form sends only its own inputs.
      return `<div class="card endpoint" data-endpoint="${escapeHtml(e.name)}">
<b>${escapeHtml(e.name)}</b> <span class="muted">${escapeHtml(e.url)}</span>
<div>状态：${escapeHtml(MODE_LABELS[e.mode] ?? e.mode)}${e.delayMs > 0 ? ` · 延迟 ${e.delayMs} ms` : ""}</div>
${form("endpoint", `<input type="hidden" name="name" value="${escapeHtml(e.name)}">${modes}`)}
${form(
  "endpointDelay",
  `<input type="hidden" name="name" value="${escapeHtml(e.name)}"><input name="delayMs" type="number" min="0" value="${e.delayMs}" aria-label="${escapeHtml(e.name)} 延迟（毫秒）"><button type="submit">设置延迟</button>`,
)}</div>`;
    })
    .join("");
  // Takes the last 15 entries and puts the latest first, given a list in order of arrival: of 20
  // requests, numbers 20 down to 6 appear. slice() makes a copy, so reverse() leaves the caller's
  // array alone.
  const requests = state.requests
    .slice(-15)
    .reverse()
    .map(
      (r) =>
        `<tr><td>${escapeHtml(formatTime(Math.floor(r.at / 1000)))}</td><td>${escapeHtml(r.endpoint)}</td><td>${escapeHtml(
          `${r.method} ${r.path}`,
        )}</td></tr>`,
    )
    .join("");
  // Repeated in every account form, so each form has its own address field, and "required" applies
  // only to the form being submitted.
  const email = `<input name="email" type="email" required placeholder="账户邮箱" aria-label="账户邮箱">`;
  // Borrows the payment page's colours: "unpaid" for a failure, "paid" for a success. A null or
  // empty notice leaves no banner.
  const notice = state.notice
    ? `<div class="state ${state.failed ? "unpaid" : "paid"}" role="status">${escapeHtml(state.notice)}</div>`
    : "";
  return page(
    "后端控制台",
    `<h1>后端控制台</h1>
${notice}
<h2>接口端点</h2>
${endpoints}
<h2>服务器时钟</h2>
<div class="card">当前偏移：${state.clockOffsetSeconds} 秒
${form("clock", `<input name="offsetSeconds" type="number" value="${state.clockOffsetSeconds}" aria-label="时钟偏移（秒）"><button type="submit">设置偏移</button>`)}</div>
<h2>账户</h2>
<div class="card">
${form("expire", `${email}<button type="submit">会员立即到期</button>`)}
${form("membershipDays", `${email}<input name="days" type="number" min="0" value="30" aria-label="会员天数"><button type="submit">设置会员剩余天数</button>`)}
${form("trafficUsedUp", `${email}<button type="submit">流量用尽</button>`)}
${form("traffic", `${email}<input name="usedMb" type="number" min="0" value="0" aria-label="已用流量（MB）"><input name="totalGb" type="number" min="0" value="20" aria-label="总流量（GB）"><button type="submit">设置流量</button>`)}
${form("disable", `${email}<button type="submit" name="disabled" value="true">禁用账户</button><button type="submit" name="disabled" value="false">启用账户</button>`)}
${form("password", `${email}<input name="password" type="text" required placeholder="新密码" aria-label="新密码"><button type="submit">修改密码</button>`)}
</div>
<h2>订单</h2>
<div class="card">${form("orderPay", `<input name="order_id" required placeholder="订单号" aria-label="订单号"><button type="submit">标记为已支付</button>`)}</div>
<h2>设备配置</h2>
<div class="card"><pre>${escapeHtml(JSON.stringify(state.deviceConfig, null, 2))}</pre>
${form("deviceConfigReset", `<button type="submit">恢复默认配置</button>`)}</div>
<h2>最近请求</h2>
${requests ? `<table><thead><tr><th>时间</th><th>端点</th><th>请求</th></tr></thead><tbody>${requests}</tbody></table>` : `<div class="card"><p>还没有请求。</p></div>`}
<p class="muted">开发环境的模拟后端。更新推送在开发页面的“崩溃日志与更新”中设置。</p>`,
    `\n<style>
  h2 { font-size: 16px; margin: 22px 0 10px; }
  form.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 8px 0 0; }
  form.row input { padding: 8px; border: 1px solid #d4d9e2; border-radius: 8px; font-size: 14px; min-width: 0; }
  form.row input[type=number] { width: 90px; }
  form.row button { width: auto; padding: 8px 12px; font-size: 14px; border-radius: 8px; }
  form.row button.on { background: #157a3c; }
  td { white-space: normal; vertical-align: top; }
  pre { margin: 0; font-size: 13px; white-space: pre-wrap; }
  .state { margin-bottom: 12px; }
  .endpoint { margin-bottom: 10px; }
</style>`,
  );
}
