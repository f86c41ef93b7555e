// The agent console: one self-contained page through which a person reads the customers'
// conversations and answers as support. Everything from customers is inserted as text nodes.

export function agentConsoleHtml(): string {
  // The page sits in a template literal, so its script joins strings with + : a backtick or
  // dollar-brace in it would be taken by the server code. A "change" event only signals that
  // something changed; after 100 ms without another, the page refetches list, messages and state.
  // loadMessages compares its id with the current one after the fetch, dropping a reply for a
  // conversation the agent has left. Sending uploads the files one by one, then posts the text
  // with their ids; busy blocks a second submit, and on failure the text stays in place.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>客服工作台</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.5 system-ui, "Noto Sans CJK SC", sans-serif; color: #1d2330; background: #eef1f6;
    height: 100vh; display: grid; grid-template-columns: 320px 1fr; grid-template-rows: auto 1fr; }
  header { grid-column: 1 / 3; display: flex; gap: 8px; align-items: center; flex-wrap: wrap; padding: 8px 14px;
    background: #1d2330; color: #fff; }
  header h1 { font-size: 16px; margin: 0 16px 0 0; }
  header button { font-size: 12px; }
  header .state { font-size: 12px; opacity: .75; margin-left: auto; }
  button { font: inherit; padding: 5px 10px; border-radius: 6px; border: 1px solid #c3cad6; background: #fff; cursor: pointer; }
  button.primary { background: #2f6df6; color: #fff; border-color: #2f6df6; }
  button:disabled { opacity: .5; cursor: default; }
  #list { overflow-y: auto; border-right: 1px solid #d5dae3; background: #fff; }
  .conv { padding: 10px 14px; border-bottom: 1px solid #eef0f4; cursor: pointer; }
  .conv.active { background: #e7eefe; }
  .conv .title { font-weight: 600; display: flex; gap: 6px; align-items: center; }
  .conv .meta, .conv .preview { color: #667085; font-size: 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .badge { background: #e5484d; color: #fff; border-radius: 9px; padding: 0 6px; font-size: 11px; }
  .resolved { background: #dff3e4; color: #1d7a3d; border-radius: 4px; padding: 0 5px; font-size: 11px; }
  main { display: flex; flex-direction: column; min-height: 0; }
  #head { padding: 10px 16px; background: #fff; border-bottom: 1px solid #d5dae3; display: flex; gap: 10px; align-items: center; }
  #head .who { flex: 1; }
  #head .who small { color: #667085; display: block; }
  #messages { flex: 1; overflow-y: auto; padding: 16px; display: flex; flex-direction: column; gap: 10px; }
  .msg { max-width: 70%; padding: 8px 12px; border-radius: 10px; background: #fff; white-space: pre-wrap; word-break: break-word; }
  .msg.agent { align-self: flex-end; background: #d9e6ff; }
  .msg .when { font-size: 11px; color: #667085; margin-bottom: 2px; }
  .msg img, .msg video { display: block; max-width: 260px; max-height: 260px; border-radius: 6px; margin-top: 6px; }
  .msg a { display: block; margin-top: 6px; }
  #composer { border-top: 1px solid #d5dae3; background: #fff; padding: 10px 16px; display: grid; gap: 8px; }
  #composer textarea { width: 100%; min-height: 64px; resize: vertical; font: inherit; padding: 8px; border-radius: 6px; border: 1px solid #c3cad6; }
  #composer .row { display: flex; gap: 8px; align-items: center; }
  #composer .files { flex: 1; font-size: 12px; color: #667085; }
  #empty { margin: auto; color: #667085; }
  #error { color: #c0262d; font-size: 12px; }
</style>
</head>
<body>
<header>
  <h1>客服工作台</h1>
  <button data-control="drop-sockets">断开客户连接</button>
  <button data-control="refuse-tickets" data-body='{"count":3}'>拒绝接下来 3 次连接票据</button>
  <button data-control="refuse-tickets" data-body='{"count":0}'>恢复连接票据</button>
  <button data-control="malformed-event">发送无法解析的事件</button>
  <button data-control="reject-messages" data-body='{"count":1}'>拒绝下一条消息</button>
  <button data-control="drop-after-accept" data-body='{"count":1}'>收下一条消息后断开</button>
  <button data-control="expire-sessions">使客户会话失效</button>
  <span class="state" id="state"></span>
</header>
<aside id="list"></aside>
<main>
  <div id="head" hidden>
    <div class="who"><b id="title"></b><small id="who"></small></div>
    <button id="status"></button>
  </div>
  <div id="messages"><div id="empty">选择左侧的会话</div></div>
  <form id="composer" hidden>
    <textarea id="body" placeholder="以客服身份回复…" maxlength="8000"></textarea>
    <div class="row">
      <input type="file" id="files" multiple>
      <span class="files" id="fileinfo"></span>
      <span id="error"></span>
      <button type="submit" class="primary" id="send">发送</button>
    </div>
  </form>
</main>
<script>
(() => {
  const $ = (id) => document.getElementById(id);
  let current = null;
  let conversations = [];
  let busy = false;

  function el(tag, cls, text) {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function time(iso) {
    const d = new Date(iso);
    const p = (n) => String(n).padStart(2, "0");
    return (d.getMonth() + 1) + "/" + d.getDate() + " " + p(d.getHours()) + ":" + p(d.getMinutes());
  }
  function size(n) {
    return n < 1048576 ? Math.ceil(n / 1024) + " KB" : (n / 1048576).toFixed(1) + " MB";
  }
  async function api(path, init) {
    const res = await fetch(path, init);
    const data = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(data.error || ("HTTP " + res.status));
    return data;
  }

  async function loadList() {
    conversations = (await api("/agent/api/conversations")).conversations;
    const list = $("list");
    list.replaceChildren();
    if (conversations.length === 0) list.append(el("div", "conv", "还没有会话"));
    for (const c of conversations) {
      const row = el("div", "conv" + (c.id === current ? " active" : ""));
      const title = el("div", "title");
      title.append(el("span", "", c.title || "（无标题）"));
      if (c.status === "resolved") title.append(el("span", "resolved", "已解决"));
      if (c.admin_unread > 0) title.append(el("span", "badge", String(c.admin_unread)));
      row.append(title, el("div", "meta", c.customer_name + " · " + time(c.updated_at)), el("div", "preview", c.last_message));
      row.onclick = () => { current = c.id; loadList(); loadMessages(); };
      list.append(row);
    }
  }

  function attachmentNode(a) {
    const src = "/agent/api/attachments/" + encodeURIComponent(a.id);
    if (a.kind === "image") { const i = el("img"); i.src = src; i.alt = a.filename; return i; }
    if (a.kind === "video") { const v = el("video"); v.src = src; v.controls = true; return v; }
    const link = el("a", "", "📎 " + a.filename + " (" + size(a.size) + ")");
    link.href = src;
    link.download = a.filename;
    return link;
  }

  async function loadMessages() {
    if (!current) return;
    const id = current;
    const data = await api("/agent/api/conversations/" + encodeURIComponent(id) + "/messages");
    if (id !== current) return;
    const c = data.conversation;
    $("head").hidden = false;
    $("composer").hidden = false;
    $("title").textContent = c.title || "（无标题）";
    const conv = conversations.find((x) => x.id === id);
    const device = conv && conv.device ? [conv.device.brand, conv.device.model, conv.device.os, conv.device.os_version].filter(Boolean).join(" ") : "";
    $("who").textContent = c.customer_name + (device ? " · " + device : "") + " · 客户已读到 #" + c.customer_read_seq;
    $("status").textContent = c.status === "resolved" ? "重新打开" : "标记为已解决";
    $("status").onclick = async () => {
      await api("/agent/api/conversations/" + encodeURIComponent(id) + "/status", {
        method: "POST", headers: { "content-type": "application/json" },
        body: JSON.stringify({ status: c.status === "resolved" ? "open" : "resolved" }) });
      loadMessages();
    };
    const box = $("messages");
    const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 40;
    box.replaceChildren();
    for (const m of data.messages) {
      const b = el("div", "msg " + (m.sender === "customer" ? "customer" : "agent"));
      b.dataset.seq = String(m.seq);
      b.append(el("div", "when", (m.sender === "customer" ? "客户" : "客服") + " · #" + m.seq + " · " + time(m.created_at)));
      if (m.body) b.append(document.createTextNode(m.body));
      for (const a of m.attachments) b.append(attachmentNode(a));
      box.append(b);
    }
    if (data.messages.length === 0) box.append(el("div", "", "暂无消息"));
    if (atEnd || busy) box.scrollTop = box.scrollHeight;
  }

  $("files").onchange = () => {
    const files = [...$("files").files];
    $("fileinfo").textContent = files.length ? files.length + " 个附件：" + files.map((f) => f.name).join("、") : "";
  };

  $("composer").onsubmit = async (ev) => {
    ev.preventDefault();
    if (!current || busy) return;
    const id = current;
    const text = $("body").value;
    const files = [...$("files").files];
    if (text.trim() === "" && files.length === 0) return;
    busy = true;
    $("send").disabled = true;
    $("error").textContent = "";
    try {
      const ids = [];
      for (const f of files) {
        const a = await api("/agent/api/conversations/" + encodeURIComponent(id) + "/attachments?filename=" + encodeURIComponent(f.name),
          { method: "POST", headers: { "content-type": "application/octet-stream" }, body: f });
        ids.push(a.id);
      }
      await api("/agent/api/conversations/" + encodeURIComponent(id) + "/messages", {
        method: "POST", headers: { "content-type": "application/json" },
        body: JSON.stringify({ body: text, attachment_ids: ids }) });
      $("body").value = "";
      $("files").value = "";
      $("fileinfo").textContent = "";
      await loadMessages();
    } catch (e) {
      $("error").textContent = e.message;
    } finally {
      busy = false;
      $("send").disabled = false;
    }
  };
  $("body").addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" && (ev.ctrlKey || ev.metaKey)) $("composer").requestSubmit();
  });

  for (const b of document.querySelectorAll("[data-control]")) {
    b.onclick = async () => {
      try {
        const s = await api("/control/" + b.dataset.control, {
          method: "POST", headers: { "content-type": "application/json" }, body: b.dataset.body || "{}" });
        showState(s);
      } catch (e) { $("state").textContent = e.message; }
    };
  }
  function showState(s) {
    if (!s || s.sockets === undefined) { refreshState(); return; }
    $("state").textContent = "在线连接 " + s.sockets + (s.refuseTickets ? " · 拒绝票据 " + (s.refuseTickets < 0 ? "∞" : s.refuseTickets) : "")
      + (s.rejectMessages ? " · 拒绝消息 " + s.rejectMessages : "") + (s.dropAfterAccept ? " · 收后断开 " + s.dropAfterAccept : "");
  }
  async function refreshState() { try { showState(await api("/control/state")); } catch {} }

  let pending = null;
  new EventSource("/agent/api/events").addEventListener("change", () => {
    clearTimeout(pending);
    pending = setTimeout(() => { loadList(); loadMessages(); refreshState(); }, 100);
  });
  loadList();
  refreshState();
})();
</script>
</body>
</html>
`;
}
