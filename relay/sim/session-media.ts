// The simulated desktop sending files into its synced sessions (screenshots, a
// photo, a short screen recording, a PDF report and a few other files) and
// asking for the user's approval before two steps. An answered approval is
// carried out at once: the agent replies and the turn ends.
import { sha256HexSync } from '../canonical';
import { describeError, onClose, type RelayContext } from '../context';
import type { AttachmentRecord, AttachmentStore } from '../modules/attachments/attachments';
import type { ApprovalRecord } from '../modules/turns/turns';
import type { RelayParts } from '../parts';
import { makeJpeg, makePdf, makePng, makeWebm } from './media-files';

/**
 * Key of the record that says this account has had its files and approvals; while it exists,
 * publishSessionMedia does nothing.
 */
const SEED_MARK = 'session-media';
const MINUTE = 60 * 1000;

/**
 * The mime type is passed to the store as a hint; the file message later carries the one on the
 * stored record.
 */
export interface SimFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

/**
 * One finished exchange: a question, a reply and the files that follow it as messages of their
 * own, in array order.
 */
interface SimTurnPlan {
  session: string;
  ask: string;
  reply: string;
  files: SimFile[];
}

/**
 * Both outcomes are written in advance. They are stored with the approval, so the answer can be
 * given later without building the plans again.
 */
interface SimApprovalPlan {
  session: string;
  ask: string;
  title: string;
  detail: string;
  approved: string;
  rejected: string;
}

/**
 * Sizes and hashes are taken from these UTF-8 bytes; for the Chinese texts the byte count is
 * larger than the string's length.
 */
const text = (value: string) => new TextEncoder().encode(value);

async function plans(): Promise<{ turns: SimTurnPlan[]; approvals: SimApprovalPlan[] }> {
  // The clip's 40 frames at 100 ms each make up the 4 seconds that the reply below mentions.
  const [screenshot, photo, clip] = await Promise.all([makePng(1280, 960), makeJpeg(1600, 1200), makeWebm(320, 180, 40, 100)]);
  const report = makePdf('Checkout performance report', ['First render: 2.1 s -> 0.9 s', 'Bundle size: 412 KB -> 268 KB', 'All 40 checks passed.']);
  return {
    turns: [
      {
        session: 'ses_review_webshop',
        ask: '把结算页改动前后的截图、录屏和性能报告发给我。',
        reply: [
          '已整理好，文件都在下面：',
          '',
          '- 改动后的截图 `checkout-after.png`',
          '- 现场照片 `whiteboard.jpg`',
          '- 操作录屏 `checkout-demo.webm`（4 秒）',
          '- 性能报告 `perf-report.pdf`',
          '- 构建日志 `build.log` 和摘要页 `summary.html`',
        ].join('\n'),
        files: [
          { name: 'checkout-after.png', mime: 'image/png', bytes: screenshot },
          { name: 'whiteboard.jpg', mime: 'image/jpeg', bytes: photo },
          { name: 'checkout-demo.webm', mime: 'video/webm', bytes: clip },
          { name: 'perf-report.pdf', mime: 'application/pdf', bytes: report },
          { name: 'build.log', mime: 'text/plain', bytes: text('> vite build\n✓ 214 modules transformed.\ndist/index.js  268.41 kB │ gzip: 86.02 kB\n✓ built in 3.42s\n') },
          {
            name: 'summary.html',
            mime: 'text/html',
            bytes: text('<!doctype html><meta charset="utf-8"><title>摘要</title><h1>结算页性能</h1><p>首屏 0.9 s</p><script>document.title = "ran"</script>\n'),
          },
        ],
      },
      {
        session: 'ses_home_budget',
        ask: '把预算表导出成 CSV，再附一张图表截图。',
        reply: '导出完成：`budget-2025.csv`，图表见 `budget-chart.png`。',
        files: [
          { name: 'budget-2025.csv', mime: 'text/csv', bytes: text('月份,收入,支出\n1月,18000,12650\n2月,18000,11320\n3月,18500,13900\n') },
          { name: 'budget-chart.png', mime: 'image/png', bytes: await makePng(800, 500) },
        ],
      },
    ],
    approvals: [
      {
        session: 'ses_review_webshop',
        ask: '没问题的话把这个分支部署到预发环境。',
        title: '允许执行命令？',
        detail: '部署到预发环境需要在电脑上执行：\nnpm run deploy -- --env staging\n\n该命令会上传构建产物并重启预发服务。',
        approved: '已部署到预发环境：https://staging.example.com/checkout 。',
        rejected: '好的，已取消部署，电脑上没有做任何修改。',
      },
      {
        session: 'ses_home_budget',
        ask: '把旧的 2023 年预算文件删掉。',
        title: '允许删除文件？',
        detail: '将删除以下文件：\n/Users/lin/code/notes-app/budget/2023-01.xlsx\n/Users/lin/code/notes-app/budget/2023-02.xlsx\n\n删除后无法恢复。',
        approved: '已删除 2 个 2023 年的预算文件。',
        rejected: '好的，文件都保留着。',
      },
    ],
  };
}

/** Stores a file of the desktop with a session, through the same steps as an upload from the phone. */
export async function storeSessionFile(store: AttachmentStore, accountId: number, sessionId: string, file: SimFile, uploadId: string): Promise<AttachmentRecord> {
  // The declared size and hash cover the whole file, while each chunk below is sent with a hash of
  // its own. The upload id is built from session and positions, so it is the same on every run.
  const record = await store.init(
    accountId,
    { client_upload_id: uploadId, session_id: sessionId, file_name: file.name, mime_hint: file.mime, byte_size: file.bytes.byteLength, sha256: sha256HexSync(file.bytes) },
    undefined,
  );
  // An upload that is already complete needs no bytes again, so its record is handed back as it
  // is.
  if (record.state === 'completed') return record;
  // The store decides the chunk size and count. With a chunk size of 4, nine bytes go out as 0 to
  // 4, 4 to 8 and 8 to 9, because subarray stops at the end of the data.
  for (let n = 0; n < record.total_chunks; n++) {
    const chunk = file.bytes.subarray(n * record.chunk_size, (n + 1) * record.chunk_size);
    await store.putChunk(accountId, record.id, n, chunk, sha256HexSync(chunk), undefined);
  }
  return store.complete(accountId, record.id, undefined);
}

/** Adds an agent's file message to a session for a stored file, within a turn's command. */
async function fileMessage(ctx: RelayContext, parts: RelayParts, accountId: number, record: AttachmentRecord, command: string, created: string): Promise<void> {
  // The command id as conversation_id groups the file with the question and reply of its turn. The
  // client_message_id is derived from the attachment, which lets a message be matched to its file.
  await ctx.data.addMessage(accountId, {
    session_id: record.session_id,
    sender: 'agent',
    content: record.file_name,
    conversation_id: command,
    msg_type: 'file',
    created_at: created,
    extra: {
      client_message_id: `attachment:${record.id}`,
      attachment_id: record.id,
      file_id: record.id,
      file_name: record.file_name,
      mime: record.mime,
      byte_size: record.byte_size,
      sha256: record.sha256,
    },
  });
  // Raised once per file, so a turn with six files adds six to the session's unread count, besides
  // the one for its reply.
  await parts.readStates.raise(accountId, record.session_id);
}

/**
 * Sends the simulation's files and approval requests into the account's
 * synced sessions (once; sessions the account lacks are skipped).
 */
export async function publishSessionMedia(ctx: RelayContext, parts: RelayParts, accountId: number): Promise<void> {
  // This early look spares the work of making images, video and PDF when the account is already
  // done.
  if (await ctx.data.get(accountId, 'sim', SEED_MARK)) return;
  // Made ahead of the transaction, so that it is not held open while media is being encoded.
  const { turns, approvals } = await plans();
  const base = ctx.now();
  let step = 0;
  // Each call is one second later than the last, starting ten minutes before now. With both
  // sessions present the first turn takes seconds 0 to 8: question, reply, six files and finish.
  // The whole run uses 16 steps, so every stamp is in the past and sorts in the order of the
  // calls.
  const at = () => new Date(base - 10 * MINUTE + step++ * 1000).toISOString();

  // One transaction: a second relay process publishing at the same time finds the mark and stops there.
  await ctx.data.transaction(async () => {
    if (await ctx.data.get(accountId, 'sim', SEED_MARK)) return;
    for (const [index, plan] of turns.entries()) {
      // Skipping comes before at() is called, so an absent session leaves no gap in the times.
      if (!(await ctx.data.session(accountId, plan.session))) continue;
      const turnId = `turn_${plan.session}_files_${index}`;
      const command = `cmd_${plan.session}_files_${index}`;
      const asked = at();
      await ctx.data.addMessage(accountId, { session_id: plan.session, sender: 'user', content: plan.ask, conversation_id: command, created_at: asked });
      // Has to carry the session and command, because the later upsert that completes the turn
      // names just its id and the fields that change.
      await ctx.data.upsertTurn(accountId, { id: turnId, session_id: plan.session, state: 'running', command_id: command, created_at: asked, started_at: asked });
      await ctx.data.addMessage(accountId, { session_id: plan.session, sender: 'agent', content: plan.reply, conversation_id: command, created_at: at() });
      await parts.readStates.raise(accountId, plan.session);
      for (const [n, file] of plan.files.entries()) {
        // The file is stored before its message is written, as the message needs the id, mime type
        // and hash of the finished record.
        await fileMessage(ctx, parts, accountId, await storeSessionFile(parts.attachments, accountId, plan.session, file, `sim_${plan.session}_${index}_${n}`), command, at());
      }
      const finished = at();
      await ctx.data.upsertTurn(accountId, { id: turnId, state: 'completed', finished_at: finished, updated_at: finished });
    }

    for (const [index, plan] of approvals.entries()) {
      if (!(await ctx.data.session(accountId, plan.session))) continue;
      const turnId = `turn_${plan.session}_approval_${index}`;
      const command = `cmd_${plan.session}_approval_${index}`;
      const asked = at();
      await ctx.data.addMessage(accountId, { session_id: plan.session, sender: 'user', content: plan.ask, conversation_id: command, created_at: asked });
      // The turn waits from the start: answerApproval drops a decision whose turn is in any other
      // state.
      await ctx.data.upsertTurn(accountId, { id: turnId, session_id: plan.session, state: 'waiting_approval', command_id: command, created_at: asked, started_at: asked });
      const approval = await parts.turns.requestApproval(accountId, { id: turnId, session_id: plan.session }, plan.title, plan.detail);
      // Adds to the stored approval what answerApproval needs. The replies also mark it as one of
      // the simulation's own; the command id keeps the answer in the same conversation as the
      // question.
      await ctx.data.put<ApprovalRecord>(accountId, 'approval', approval.id, { sim_replies: { approved: plan.approved, rejected: plan.rejected }, command_id: command });
    }
    // Written last, so a failure on the way leaves no mark and a later call can publish again.
    await ctx.data.put(accountId, 'sim', SEED_MARK, { at: new Date(base).toISOString() });
  }, accountId);
}

/** Carries out a decided approval that the simulation asked for: the agent answers and the turn ends. */
async function answerApproval(ctx: RelayContext, parts: RelayParts, accountId: number, approval: ApprovalRecord): Promise<void> {
  const replies = approval.sim_replies as { approved?: unknown; rejected?: unknown } | undefined;
  // Decisions on all approvals arrive here, including those asked for elsewhere; without stored
  // replies they are not this code's to answer.
  if (!replies) return;
  // Any state other than 'approved' selects the rejected reply.
  const reply = approval.state === 'approved' ? replies.approved : replies.rejected;
  if (typeof reply !== 'string') return;
  const turn = await ctx.data.turn(accountId, approval.turn_id);
  // A turn that was stopped, or already answered, is no longer waiting and gets no further
  // message.
  if (!turn || turn.state !== 'waiting_approval') return;
  await ctx.data.upsertTurn(accountId, { id: turn.id, state: 'running' });
  // Falls back to the turn's own command when the approval holds none.
  await ctx.data.addMessage(accountId, {
    session_id: approval.session_id,
    sender: 'agent',
    content: reply,
    conversation_id: typeof approval.command_id === 'string' ? approval.command_id : turn.command_id,
  });
  await parts.readStates.raise(accountId, approval.session_id);
  // Finishing comes last, so whoever sees the turn completed can already read the reply and the
  // raised unread count.
  await parts.turns.finish(accountId, turn.id, 'completed');
}

/** Answers the approvals the simulation asked for once they are decided, until the relay closes. */
export function answerSimulatedApprovals(ctx: RelayContext, parts: RelayParts): void {
  // The answer's promise goes back to the hub; a fault in it is one log line.
  const removal = parts.turns.onDecision((accountId, approval) =>
    answerApproval(ctx, parts, accountId, approval).catch((error: unknown) => ctx.log(`simulated desktop approval: ${describeError(error)}`)),
  );
  // Takes the listener off the hub on close, so that a decision no longer reaches a relay that has
  // shut down.
  onClose(ctx, () => void removal());
}
