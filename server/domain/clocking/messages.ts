// The service's own answers to a clocking it cannot record; the clock screen shows them as
// they are.
export const MESSAGES = {
  alreadyIn: "您已经上班打卡了, 请先下班打卡.",
  notIn: "您还没有上班打卡.",
  noEmployee: "用户不存在或已停用.",
  noJobAllowed: "您没有可用的工种, 请联系管理员.",
  jobUnavailable: "所选工种不可用, 请刷新后重试.",
  shiftUnavailable: "所选班次不可用, 请刷新后重试.",
} as const;
