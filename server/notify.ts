// Sends a notice to one parent of a running local stack, as the school's own tools would: the
// notice is stored (and listed in the portal) and pushed to the parent's registered devices
// unless the parent switched that kind of message off.
//
//   npx tsx server/notify.ts --school DEMO-001 --parent parent@greenfield.test \
//     --student demo-stu-027 --type attendance_absent --title "Ayanda was marked absent" \
//     --message "Ayanda Dlamini was marked absent today."
//
// It calls the stack's developer-only admin function with the key kept in the stack's data
// folder (created there on first use, readable by its owner only).
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { LOCAL_FIREBASE_OPTIONS } from "../src/platform/settings";
import { ensureAdminKey } from "./push/admin-key";

export interface NotifyOptions {
  url: string;
  dataDir: string;
  projectId?: string;
  region?: string;
  school: string;
  parent: string;
  student?: string;
  type?: string;
  title?: string;
  message?: string;
}

export interface NotifyReply {
  noticeId: string;
  pushed: boolean;
  devices: number;
  reason: string;
}

export async function sendNotice(options: NotifyOptions): Promise<NotifyReply> {
  const adminKey = ensureAdminKey(options.dataDir);
  const projectId = options.projectId ?? LOCAL_FIREBASE_OPTIONS.projectId;
  const region = options.region ?? "us-central1";
  const response = await fetch(
    `${options.url.replace(/\/+$/, "")}/${projectId}/${region}/sendParentNoticeAdmin`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        data: {
          adminKey,
          school: options.school,
          parent: options.parent,
          student: options.student ?? "",
          type: options.type ?? "general",
          title: options.title ?? "",
          message: options.message ?? "",
        },
      }),
    },
  );
  const body = (await response.json().catch(() => ({}))) as {
    result?: NotifyReply;
    error?: { message?: string };
  };
  if (!response.ok || !body.result) {
    throw new Error(body.error?.message ?? `The stack answered with status ${response.status}.`);
  }
  return body.result;
}

function usage(): never {
  console.log(`Usage: npx tsx server/notify.ts --school CODE --parent EMAIL [options]

  --school CODE     the school's client code (or id), e.g. DEMO-001
  --parent EMAIL    the parent's sign-in e-mail
  --student ID      the learner the notice is about (must be linked to the parent)
  --type TYPE       e.g. attendance_absent, attendance_late, payment_reminder,
                    payment_receipt, general (default general)
  --title TEXT      the notice's title
  --message TEXT    the notice's text
  --url URL         the running stack (default http://127.0.0.1:$PORT, port 4300)
  --data DIR        the stack's data folder (default .data/ in the repository)`);
  process.exit(0);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      school: { type: "string" },
      parent: { type: "string" },
      student: { type: "string" },
      type: { type: "string" },
      title: { type: "string" },
      message: { type: "string" },
      url: { type: "string" },
      data: { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
    strict: true,
  });
  if (values.help || !values.school || !values.parent) usage();
  const reply = await sendNotice({
    url: values.url ?? `http://127.0.0.1:${process.env.PORT ?? "4300"}`,
    dataDir: resolve(values.data ?? resolve(import.meta.dirname, "..", ".data")),
    school: values.school,
    parent: values.parent,
    student: values.student,
    type: values.type,
    title: values.title,
    message: values.message,
  });
  console.log(
    `Notice ${reply.noticeId} stored; ${
      reply.pushed ? `pushed to ${reply.devices} device(s)` : `not pushed (${reply.reason})`
    }.`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
