// 工种 and 假期: the console API's calls of job codes and absence kinds.
import { type Static, Type } from "typebox";
import { Bool, OneOf, Page, PagingQuery, Text } from "./fields.ts";

export const JOB_KINDS = ["job", "absence"] as const;

export const JobListQuery = PagingQuery;
export const JobCreateBody = Type.Object({
  name: Text(),
  kind: Type.Optional(OneOf(JOB_KINDS)),
});
export const JobPatchBody = Type.Object({
  name: Type.Optional(Text()),
  active: Type.Optional(Bool()),
});

export const JobCode = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  kind: OneOf(JOB_KINDS),
  active: Type.Boolean(),
});
export type JobCode = Static<typeof JobCode>;
export const JobPage = Page(JobCode);
