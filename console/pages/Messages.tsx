// 留言: the messages of the phone's help screen (联系我们). They name no company, and come from
// every company's users and from strangers, so they are the service operator's to read: the
// page says where they are read, and lists them only to the operator company's administrators.
import { useSignal } from "@preact/signals";
import { useEffect } from "preact/hooks";
import { call, type Paged, query } from "../api.ts";
import { errorText, Pager, Problem } from "../ui.tsx";

export interface ContactMessage {
  id: number;
  email: string;
  content: string;
  ipAddress: string;
  createdAt: number;
}

interface ContactMessages extends Paged<ContactMessage> {
  /** This company's administrators read the messages here (the service's operator). */
  readHere: boolean;
  /** Each message is also mailed to the operator. */
  mailed: boolean;
}

const PAGE = 20;

export const listContactMessages = (offset: number, limit: number) =>
  call<ContactMessages>("GET", `/contact-messages${query({ offset, limit })}`);

export function MessagesPage() {
  const offset = useSignal(0);
  const reply = useSignal<ContactMessages | null>(null);
  const problem = useSignal("");
  useEffect(() => {
    let current = true;
    problem.value = "";
    listContactMessages(offset.value, PAGE)
      .then((r) => {
        if (current) reply.value = r;
      })
      .catch((error: unknown) => {
        if (current) problem.value = errorText(error);
      });
    return () => {
      current = false;
    };
  }, [offset.value]);

  const r = reply.value;
  return (
    <section id="contactMessages">
      <p class="hint" id="contactWhere">
        手机 "帮助" 页面 (联系我们) 发送的留言保存在服务中, 由本服务的运营方阅读和回复: 用命令{" "}
        <code>npm run admin -- contact list</code> 查看
        {r?.mailed ? ", 每条留言也以邮件发给运营方" : ""}.
      </p>
      <Problem text={problem.value} />
      {r && !r.readHere && (
        <p class="hint" id="contactNotHere">
          留言不属于某一家公司 (来自所有公司的用户和未登录的访客), 所以不在公司的管理页面显示.
        </p>
      )}
      {r?.readHere && (
        <>
          <p class="hint">
            你的公司是本服务的运营方: 这里列出所有公司的用户和访客的留言, 最新的在前.
          </p>
          <Pager
            offset={offset.value}
            limit={PAGE}
            total={r.total}
            unit="条"
            onMove={(to) => {
              offset.value = Math.max(0, to);
            }}
          />
          {r.items.length === 0 ? (
            <p>还没有留言.</p>
          ) : (
            <ol class="messages" id="lstMessages">
              {r.items.map((m) => (
                <li key={m.id}>
                  <p class="message-head">
                    <time dateTime={new Date(m.createdAt).toISOString()}>
                      {new Date(m.createdAt).toLocaleString("zh-CN", { hour12: false })}
                    </time>{" "}
                    <a class="tap" href={`mailto:${m.email.trim()}`}>
                      <bdi>{m.email}</bdi>
                    </a>{" "}
                    <span class="hint">({m.ipAddress})</span>
                  </p>
                  <p class="message-text">
                    <bdi>{m.content}</bdi>
                  </p>
                </li>
              ))}
            </ol>
          )}
        </>
      )}
    </section>
  );
}
