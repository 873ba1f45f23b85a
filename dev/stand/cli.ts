import fs from 'node:fs';
import path from 'node:path';
import { createStandCertificate } from './certificate';
import { startStand, type Stand } from './stand';
import { STREAM_PATHS } from './streams';

// `npm run stand -- [--port=N] [--count=N] [--name=TEXT] [--slow=MS] [--fail=STATUS]`: starts one or
// more stands sharing one certificate, prints their addresses and control points, and writes the
// certificate where the Chromium host's start command finds it.

function option(args: string[], name: string): string | undefined {
  const arg = args.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : undefined;
}

export async function runStandCli(args: string[], certDir: string): Promise<Stand[]> {
  const count = Math.max(1, Number(option(args, 'count') ?? '1'));
  const firstPort = option(args, 'port') ? Number(option(args, 'port')) : undefined;
  const name = option(args, 'name') ?? 'stand';
  const certificate = createStandCertificate();
  const stands: Stand[] = [];
  for (let i = 0; i < count; i += 1) {
    const stand = await startStand({
      name: count > 1 ? `${name}-${i + 1}` : name,
      certificate,
      ...(firstPort ? { port: firstPort + i } : {}),
      controlListener: true,
      meetings: true,
      state: {
        delayMs: Number(option(args, 'slow') ?? '0'),
        failStatus: option(args, 'fail') ? Number(option(args, 'fail')) : null,
      },
    });
    fs.mkdirSync(certDir, { recursive: true });
    fs.writeFileSync(path.join(certDir, `${stand.port}.pem`), certificate.cert);
    stands.push(stand);
    console.log(`Stand "${stand.state().name}" at ${stand.host}  (web client ${stand.url('/chats/')})`);
    console.log(`  control: ${stand.control?.url}  (header x-stand-token: ${stand.control?.token})`);
    console.log(`  streams: ${stand.url(STREAM_PATHS.live)}, ${stand.url(STREAM_PATHS.recorded)}`);
    if (stand.meetings) {
      const rules = stand.meetings.resolverRules(['rooms.veltaro.example', 'whiteboard-one.example']);
      console.log(
        `  meetings host: ${stand.meetings.origin}  (fast rooms: VELTARO_HOST_RESOLVER_RULES="${rules}")`,
      );
    }
  }
  console.log(`Certificate fingerprint (SPKI, sha256): ${certificate.spki}`);
  console.log(`Run the application against it: npm run start:chromium -- --dev-stand=${stands[0].host}`);
  return stands;
}
