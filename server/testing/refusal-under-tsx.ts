// Run by a test under tsx, the stack's own loader: it answers one refused call of the notify
// entry through the envelope and prints the reply and what was logged, as JSON.
import { handleCall } from "../../functions/src/envelope";
import type { Services } from "../../functions/src/core";
import { createNoticeAdminHandler } from "../push/notice-admin";

const log: string[] = [];
const fn = {
  name: "sendParentNoticeAdmin",
  auth: "none" as const,
  handler: createNoticeAdminHandler("/nonexistent"),
};
const reply = await handleCall(
  fn.name,
  fn,
  {
    method: "POST",
    headers: { "content-type": "application/json" },
    readBody: () => Promise.resolve(Buffer.from('{"data":{"adminKey":"x"}}')),
  },
  { log: (line: string) => log.push(line) } as unknown as Services,
);
console.log(JSON.stringify({ reply, log }));
