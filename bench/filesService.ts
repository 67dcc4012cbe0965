import { buildService } from '../local-service/server.ts';

/** The local service alone in a process of its own, so that its memory can be watched from outside. */
const service = await buildService({ demoPassword: process.env.BENCH_PASSWORD ?? 'bench-pw', sipPassword: 'bench-sip', testMode: true, distDir: '/nonexistent', log: () => {} });
const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${url}`);
process.on('SIGTERM', () => void service.app.close().then(() => process.exit(0)));
