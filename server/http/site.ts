// The service's own pages under /2017/: the web version (free.html), the page that answers
// the contact form, and the 404 page; with their stylesheet and the favicon. Every text put
// into a page is escaped.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import { CALL_PREFIX } from "./calls.ts";
import { CONSOLE_PREFIX, servesConsole } from "./console.ts";

const SITE_PREFIX = "/2017/";
const START_PAGE = "/2017/phone/index.html";
const HTML = "text/html; charset=utf-8";

const siteCss = readFileSync(resolve(import.meta.dirname, "site/site.css"), "utf8");
const favicon = readFileSync(resolve(import.meta.dirname, "../../app/public/favicon.svg"), "utf8");

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** A text for a page; markup only through `link` and `page`. */
type Piece = { html: string };
const text = (value: string): Piece => ({ html: escapeHtml(value) });
const link = (href: string, caption: string): Piece => ({
  html: `<a href="${escapeHtml(href)}">${escapeHtml(caption)}</a>`,
});

function page(config: Pick<Config, "webDomain">, title: string, body: Piece[]): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${escapeHtml(title)}</title>
    <link rel="icon" href="/2017/favicon.svg" type="image/svg+xml" />
    <link rel="stylesheet" href="/2017/site.css" />
  </head>
  <body>
    <h1>Morvane 2017</h1>
${body.map((piece) => `    ${piece.html}`).join("\n")}
    <p class="domain">${escapeHtml(config.webDomain)}</p>
  </body>
</html>
`;
}

const paragraph = (...pieces: Piece[]): Piece => ({
  html: `<p>${pieces.map((p) => p.html).join("")}</p>`,
});
const heading = (value: string): Piece => ({ html: `<h2>${escapeHtml(value)}</h2>` });
const links = (...items: Piece[]): Piece => ({
  html: `<ul class="links">${items.map((item) => `<li>${item.html}</li>`).join("")}</ul>`,
});

/** The web version; `withConsole` when this service serves the web console, which it links. */
export function webVersionPage(config: Pick<Config, "webDomain">, withConsole = false): string {
  return page(config, `Morvane - ${config.webDomain}`, [
    heading("员工考勤打卡"),
    paragraph(
      text(
        "Morvane 是一款员工考勤系统: 员工用自己的手机上下班打卡, 公司可以把一台共用的手机或平板设为条码打卡机, 员工和经理随时查看考勤记录和谁在上班.",
      ),
    ),
    // A browser cannot take the photo that a company may require with each clocking.
    paragraph(
      text(
        "在手机或电脑的浏览器里就能登录, 打卡和查看考勤, 无需安装. 公司要求打卡拍照时, 要拍照的员工和条码打卡机需要安装墨万app: 浏览器里不能拍照.",
      ),
    ),
    ...(withConsole
      ? [
          paragraph(
            text(
              "公司的管理员和经理在管理控制台里管理员工, 工牌, 班次, 公司设置, 终端授权和考勤记录.",
            ),
          ),
        ]
      : []),
    links(
      link(START_PAGE, "登录"),
      link("/2017/phone/signup.html", "创建新公司帐户"),
      link(`${START_PAGE}?page=barcode`, "条码打卡"),
      ...(withConsole ? [link(CONSOLE_PREFIX, "管理控制台")] : []),
    ),
  ]);
}

export function contactThanksPage(config: Pick<Config, "webDomain">): string {
  return page(config, "联系我们", [
    heading("联系我们"),
    paragraph(text("谢谢! 您的留言已收到, 我们将会在24小时内回复您.")),
    links(link(START_PAGE, "返回登录页面")),
  ]);
}

export function contactRefusedPage(config: Pick<Config, "webDomain">, reason: string): string {
  return page(config, "联系我们", [
    heading("联系我们"),
    paragraph(text(reason)),
    links(link(START_PAGE, "返回登录页面")),
  ]);
}

export function notFoundPage(config: Pick<Config, "webDomain">): string {
  return page(config, "页面不存在", [
    heading("页面不存在"),
    paragraph(text("您要打开的页面不存在或已被移走.")),
    links(link(START_PAGE, "返回登录页面")),
  ]);
}

export function registerSitePages(app: FastifyInstance, config: Config): void {
  const withConsole = servesConsole(config);
  app.get(`${SITE_PREFIX}free.html`, async (_request, reply) =>
    reply.type(HTML).send(webVersionPage(config, withConsole)),
  );
  app.get(`${SITE_PREFIX}site.css`, async (_request, reply) =>
    reply.header("cache-control", "max-age=3600").type("text/css; charset=utf-8").send(siteCss),
  );
  for (const path of ["/favicon.ico", `${SITE_PREFIX}favicon.svg`]) {
    app.get(path, async (_request, reply) =>
      reply.header("cache-control", "max-age=86400").type("image/svg+xml").send(favicon),
    );
  }
}

/**
 * A page asked for under /2017/ that is not there gets a page of its own; the calls and
 * anything else a short text.
 */
export function wantsNotFoundPage(request: FastifyRequest): boolean {
  const path = request.url.split("?")[0] ?? "";
  return (
    (request.method === "GET" || request.method === "HEAD") &&
    path.startsWith(SITE_PREFIX) &&
    !path.startsWith(CALL_PREFIX)
  );
}

export function sendNotFoundPage(reply: FastifyReply, config: Config): FastifyReply {
  return reply.code(404).type(HTML).send(notFoundPage(config));
}
