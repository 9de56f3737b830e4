// Operator command: sends one app-wide notice to a courier through the running back end.
//   npm run notice -- --user <id> "<text>"
// Uses the same settings as the server (PORT, HOST, DATA_DIR or PUSHER_* variables).
import { loadConfig } from '../server/src/config.js';
import { LIVE, userChannel } from '../server/src/realtime/channels.js';
import { NOTICE_USAGE, parseNoticeArgs } from '../server/src/realtime/notice_args.js';
import { createPublisher } from '../server/src/realtime/publisher.js';

async function main(): Promise<number> {
  const args = parseNoticeArgs(process.argv.slice(2));
  if (args.kind === 'help') {
    console.log(NOTICE_USAGE);
    return 0;
  }
  if (args.kind === 'error') {
    console.error(`notice: ${args.error}\n${NOTICE_USAGE}`);
    return 2;
  }
  let cfg;
  try {
    cfg = loadConfig();
  } catch (err) {
    console.error(`notice: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  if (cfg.port === 0 && cfg.publishHost === undefined && cfg.publishPort === undefined) {
    console.error("notice: PORT is 0; set PORT to the running server's port");
    return 1;
  }
  const publisher = createPublisher(cfg, cfg.port);
  // Only the courier's own private channel carries it: a notice is for one person.
  const channel = userChannel(args.authId);
  try {
    await publisher.publish(channel, LIVE.notice.event, { auth_id: args.authId, message: args.message });
  } catch (err) {
    console.error(`notice: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  console.log(`Notice sent to user ${args.authId} on ${channel}.`);
  return 0;
}

process.exitCode = await main();
