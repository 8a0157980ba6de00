/*
 * Posts the contact form to a running service and follows the message to where it ends up: the
 * reply page, the stored rows, the administration's list and a forwarded mail. The first suite
 * runs once per test database with a clock that stands still, and its rows pile up, so tests
 * compare counts before and after or look at the newest row. The limit on messages per sender
 * address also lasts through a run, which is why tests that store several messages spread them
 * over addresses. The second suite puts a small mail server in front of the service and waits for
 * the message to arrive there.
 */
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listContactMessages } from "../domain/contact.ts";
import { runAdminOn } from "../testing/admin.ts";
import { startTestService, type TestService } from "../testing/service.ts";
import { testDatabases } from "../testing/storage.ts";
import { callPath } from "./calls.ts";

const CONTACT = callPath("email");

/** The contact form as a browser posts it. */
function contactForm(service: TestService, fields: Record<string, string>, ip = "192.0.2.10") {
  // inject passes the sender address in without a real connection, so each test can choose whose
  // allowance it uses. The default address is the one the mail test expects in the forwarded text.
  return service.app.inject({
    method: "POST",
    url: CONTACT,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress: ip,
  });
}

describe.each(testDatabases)("email.php on $name", (database) => {
  let service: TestService;
  // Months count from 0 in Date.UTC, so 2 is March. The fixed time lets created_at be compared
  // exactly.
  const time = Date.UTC(2026, 2, 1, 2, 0, 0);
  beforeAll(async () => {
    service = await startTestService({ database, now: () => time });
  });
  afterAll(() => service?.close());

  it("stores sender, text, time and address, and answers a page linking back to the start", async () => {
    const reply = await contactForm(
      service,
      { emailfrom: " ann@example.com", content: "<b>你好</b>\n请回电" },
      "192.0.2.11",
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.body).toContain("我们将会在24小时内回复您");
    expect(reply.body).toContain('href="/2017/phone/index.html"');
    const rows = await listContactMessages(service.storage.db);
    // The list ends with the newest row. The blank before the address is gone, while the text
    // keeps its markup and line break as sent.
    expect(rows.at(-1)).toMatchObject({
      email: "ann@example.com",
      content: "<b>你好</b>\n请回电",
      created_at: time,
      ip_address: "192.0.2.11",
    });
  });

  // Blanks around the address are ignored by the check, and so what is stored is the address
  // checked: nothing a terminal or a mail header would act on comes with it.
  const around = [
    ["CR", "\r"],
    ["LF", "\n"],
    ["CR LF", "\r\n"],
    ["VT", "\v"],
    ["FF", "\f"],
    ["TAB", "\t"],
    ["U+2028", "\u2028"],
    ["U+2029", "\u2029"],
    ["NBSP", "\u00a0"],
    ["BOM", "\ufeff"],
  ];
  // Each character is posted from an address of its own, 100 to 109 in the last part. From a
  // single one the sixth post would meet the hourly limit and answer 429.
  it.each(around.map(([name, ch], i) => [name, ch, `192.0.2.${100 + i}`]))(
    "stores the address without a %s around it",
    async (_name, ch, ip) => {
      const reply = await contactForm(
        service,
        { emailfrom: `${ch}dan@example.com${ch}`, content: "hi" },
        ip,
      );
      expect(reply.statusCode).toBe(200);
      expect((await listContactMessages(service.storage.db)).at(-1)?.email).toBe("dan@example.com");
    },
  );

  it.each([
    ["RLO", "\u202e"],
    ["LRO", "\u202d"],
    ["RLI", "\u2067"],
    ["ZWSP", "\u200b"],
    ["ESC", "\u001b"],
    ["CSI", "\u009b"],
  ])("refuses an address with a %s, which no blank-trimming removes", async (_name, ch) => {
    const before = (await listContactMessages(service.storage.db)).length;
    // The character is tried before, after and inside the address, since a trim could at most mend
    // the first two.
    for (const emailfrom of [
      `${ch}eve@example.com`,
      `eve@example.com${ch}`,
      `eve${ch}@example.com`,
    ]) {
      // These are 18 posts from one sender at one moment, and each gets 400, not 429: a refused
      // message does not use up the allowance of five.
      const reply = await contactForm(service, { emailfrom, content: "hi" }, "192.0.2.21");
      expect(reply.statusCode, JSON.stringify(emailfrom)).toBe(400);
      expect(reply.body).toContain("请输入正确的邮箱地址.");
    }
    expect(await listContactMessages(service.storage.db)).toHaveLength(before);
  });

  it("lists each sent message on one row of `contact list`, the sender as checked, the text escaped", async () => {
    // Each character stands with the form the table must show it in: short escapes for CR and LF,
    // the code point in braces for the others.
    const sent: [string, string][] = [
      ["\r", "\\r"],
      ["\n", "\\n"],
      ["\v", "\\u{b}"],
      ["\f", "\\u{c}"],
      ["\u2028", "\\u{2028}"],
      ["\u202e", "\\u{202e}"],
    ];
    // The day is taken from the service's fixed clock and not from the real one, so the filter
    // covers the rows stored here.
    const since = new Date(time).toISOString().slice(0, 10);
    const before = (await runAdminOn(service.storage, ["contact", "list", "--since", since])).out;
    // An empty list prints "(none)"; otherwise the first line is the heading. Four lines therefore
    // mean three rows.
    const rowsBefore = before === "(none)" ? 0 : before.split("\n").length - 1;
    for (const [i, [ch]] of sent.entries()) {
      const reply = await contactForm(
        service,
        { emailfrom: `${ch}row${i}@example.com${ch}`, content: `a${ch}b` },
        `192.0.2.${200 + i}`,
      );
      // The address with a direction override is refused (it is not blank), the others stored.
      expect(reply.statusCode, JSON.stringify(ch)).toBe(ch === "\u202e" ? 400 : 200);
      if (ch === "\u202e") {
        // The first post was refused because of its address, so the same text is sent again with a
        // plain one. That gives all six characters a row, and the count below holds.
        await contactForm(
          service,
          { emailfrom: `row${i}@example.com`, content: `a${ch}b` },
          `192.0.2.${200 + i}`,
        );
      }
    }
    const table = await runAdminOn(service.storage, ["contact", "list", "--since", since]);
    const lines = table.out.split("\n");
    // One heading, the earlier rows and six new ones. A line break printed unescaped would add a
    // line and break this count.
    expect(lines).toHaveLength(1 + rowsBefore + sent.length);
    // Columns are at least two blanks apart, so a single blank inside a cell does not split it.
    // Cell 2 is the sender and cell 4 the text.
    const ours = lines.slice(-sent.length).map((line) => line.split(/\s{2,}/));
    expect(ours.map((cells) => [cells[2], cells[4]])).toEqual(
      sent.map(([, shown], i) => [`row${i}@example.com`, `a${shown}b`]),
    );
  });

  it.each([
    ["a bad address", { emailfrom: "ann@example", content: "hi" }, 400, "请输入正确的邮箱地址."],
    ["no address", { content: "hi" }, 400, "请输入正确的邮箱地址."],
    ["an over-long text", { emailfrom: "a@b.cn", content: "x".repeat(5001) }, 400, "留言太长"],
  ])(
    "refuses %s with a page of its own and stores nothing",
    async (_case, fields, status, text) => {
      const before = (await listContactMessages(service.storage.db)).length;
      // A refusal is still an HTML page, as the form is posted by a browser that shows the answer.
      // A field left out gets the same text as a malformed address.
      const reply = await contactForm(service, fields, "192.0.2.12");
      expect(reply.statusCode).toBe(status);
      expect(reply.headers["content-type"]).toMatch(/^text\/html/);
      expect(reply.body).toContain(text);
      expect(await listContactMessages(service.storage.db)).toHaveLength(before);
    },
  );

  it("throttles one address to five messages an hour", async () => {
    // The texts differ, so the limit is shown to count messages and not repeats. As the clock
    // stands still, no allowance comes back before the sixth, and another sender is still let
    // through.
    for (let i = 0; i < 5; i++) {
      expect(
        (await contactForm(service, { emailfrom: "b@c.cn", content: `${i}` }, "192.0.2.13"))
          .statusCode,
      ).toBe(200);
    }
    const sixth = await contactForm(service, { emailfrom: "b@c.cn", content: "6" }, "192.0.2.13");
    expect(sixth.statusCode).toBe(429);
    expect(sixth.body).toContain("留言过多");
    expect(
      (await contactForm(service, { emailfrom: "b@c.cn", content: "other" }, "192.0.2.14"))
        .statusCode,
    ).toBe(200);
  });
});

/** Just enough of an SMTP server to take one mail, on 127.0.0.1. */
function fakeSmtp(mails: string[]): Server {
  // Data, buffer and mail belong to one connection; only the finished mails are shared with the
  // test.
  return createServer((socket) => {
    let data = false;
    let buffer = "";
    let mail = "";
    socket.setEncoding("utf8");
    // In SMTP the server speaks first, and a client waits for this greeting before it sends a
    // command.
    socket.write("220 fake ESMTP\r\n");
    socket.on("data", (chunk: string) => {
      // A chunk may end in the middle of a line or hold several. After "EHLO a\r\nMA" the first
      // line is answered and "MA" stays in the buffer until the rest arrives.
      buffer += chunk;
      let end = buffer.indexOf("\r\n");
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          // A lone dot ends the text. The mail is noted before the reply, so it is already in the
          // list when the client learns it was taken.
          if (line === ".") {
            data = false;
            mails.push(mail);
            mail = "";
            socket.write("250 queued\r\n");
          } else mail += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 fake\r\n");
        else if (/^DATA/i.test(line)) {
          // From here on lines are mail text, not commands, so a line starting with QUIT inside a
          // message would not end the connection.
          data = true;
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
        end = buffer.indexOf("\r\n");
      }
    });
  });
}

describe("email.php with a mail server", () => {
  const mails: string[] = [];
  let smtp: Server;
  let port = 0;
  beforeAll(async () => {
    smtp = fakeSmtp(mails);
    // Port 0 lets the system pick a free one, which is known only once the server listens; hence
    // the wait before address() is read.
    await new Promise<void>((done) => smtp.listen(0, "127.0.0.1", done));
    const address = smtp.address();
    // address() may also give a string or null, so the type is narrowed before the port is taken.
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(() => new Promise<void>((done) => smtp.close(() => done())));

  it("sends the stored message on to the support address, replying to the sender", async () => {
    // Started inside the test and not while the suite is set up, because the mail address in its
    // settings needs the port found in beforeAll.
    const service = await startTestService({
      config: { smtpUrl: `smtp://127.0.0.1:${port}`, contactTo: "help@example.net" },
    });
    try {
      const reply = await contactForm(service, {
        emailfrom: "carl@example.org",
        content: "打卡机坏了",
      });
      expect(reply.statusCode).toBe(200);
      // The form's reply need not wait for the mail to go out, so the list is polled until one has
      // arrived.
      await expect.poll(() => mails.length).toBe(1);
      const mail = mails[0] ?? "";
      // The fake server joins lines with a plain line feed, so with the m flag ^ and $ hold a
      // whole header line.
      expect(mail).toMatch(/^To: help@example\.net$/m);
      expect(mail).toMatch(/^Reply-To: carl@example\.org$/m);
      expect(mail).toContain("carl@example.org (192.0.2.10)");
    } finally {
      // Closed here even when a check fails, since no afterAll knows this service.
      await service.close();
    }
  });
});
