import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { subscriberTable } from './kamailioConfig.ts';
import { buildService } from './server.ts';
import { accepts, DefaultKamailio } from './telephony.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('the subscriber table', () => {
  it('holds digests only, one row per account, with the table separators escaped', () => {
    const table = subscriberTable([
      { username: '1013-webrtc', password: 'secret-one' },
      { username: 'odd:name', password: 'p' },
    ]);
    expect(table).not.toContain('secret-one');
    expect(table.split('\n')).toEqual([
      'id(int,auto) username(string) domain(string) ha1(string) ha1b(string,null)',
      `1:1013-webrtc:vetra:${md5('1013-webrtc:vetra:secret-one')}:`,
      `2:odd\\:name:vetra:${md5('odd:name:vetra:p')}:`,
      '',
    ]);
  });
});

function closeCode(url: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, 'sip');
    socket.on('close', (code) => resolve(code));
    socket.on('error', () => undefined);
  });
}

describe('the registrar child', () => {
  it('without Kamailio the service runs, says so in one line, and closes the SIP socket', async () => {
    const logged: string[] = [];
    const service = await buildService({ demoPassword: 'd', sipPassword: 's', telephony: true, kamailioPath: '/nonexistent/kamailio', distDir: '/nonexistent', log: (l) => logged.push(l) });
    const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
    expect(logged.filter((l) => l.startsWith('[telephony]'))).toEqual([
      '[telephony] Kamailio with its websocket module is not installed (/nonexistent/kamailio): telephony is off',
    ]);
    expect(service.telephony.running).toBe(false);
    expect(await closeCode(`${url.replace('http', 'ws')}/asterisk/ws`)).toBe(1013);
    await service.app.close();
  });

  it.runIf(existsSync(DefaultKamailio))('starts on a loopback port, answers through the proxy and stops with the service', async () => {
    const service = await buildService({ demoPassword: 'd', sipPassword: 's', telephony: true, testMode: true, distDir: '/nonexistent', log: () => undefined });
    expect(service.telephony.running).toBe(true);
    const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const reply = await new Promise<string>((resolve) => {
      const socket = new WebSocket(`${url.replace('http', 'ws')}/asterisk/ws`, 'sip');
      socket.on('open', () =>
        socket.send(
          'REGISTER sip:127.0.0.1 SIP/2.0\r\nVia: SIP/2.0/WS x.invalid;branch=z9hG4bK-t1\r\nMax-Forwards: 70\r\n' +
            'To: <sip:1013-webrtc@127.0.0.1>\r\nFrom: <sip:1013-webrtc@127.0.0.1>;tag=t1\r\nCall-ID: t1\r\nCSeq: 1 REGISTER\r\n' +
            'Contact: <sip:1013-webrtc@x.invalid;transport=ws>\r\nExpires: 60\r\nContent-Length: 0\r\n\r\n',
        ),
      );
      socket.on('message', (data) => {
        resolve(data.toString().split('\r\n')[0]!);
        socket.close();
      });
    });
    expect(reply).toBe('SIP/2.0 401 Unauthorized');
    const port = service.telephony.registrarPort;
    expect(await accepts(port)).toBe(true);
    await service.app.close();
    expect(await accepts(port)).toBe(false);
  });
});
