// The text that goes with a refusal's status when the service has nothing more particular to
// say. The service sends it; the console shows it when a reply brings no text of its own.
export const STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: "请求无效.",
  401: "请重新登录.",
  403: "无权访问.",
  404: "未找到.",
  405: "方法不允许.",
  409: "名称已被使用.",
  413: "请求过大.",
  415: "请求格式无效.",
  429: "请求过多, 请稍后再试.",
  503: "服务器繁忙, 请稍后再试.",
};
