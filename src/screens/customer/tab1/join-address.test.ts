import { joinOrigins, readJoinAddress, scannedQueueCode } from './join-address';

const ORIGINS = ['https://q.tarvolin.example', 'http://127.0.0.1:8100'];
const coffee = 'queue%3A%3A%23%3A%3ADEMO-COFFEE';

describe('join address of a queue code', () => {
  it.each([
    // The addresses the service prints, on the app-link host and on the local service.
    [`https://q.tarvolin.example/join?code=${coffee}`, { kind: 'code', code: 'queue::#::DEMO-COFFEE' }],
    [`http://127.0.0.1:8100/join?code=${coffee}`, { kind: 'code', code: 'queue::#::DEMO-COFFEE' }],
    ['https://q.tarvolin.example/join?code=queue_groups%3A%3A%23%3A%3ADEMO-MARKET', { kind: 'code', code: 'queue_groups::#::DEMO-MARKET' }],
    [`HTTPS://Q.Tarvolin.Example/join/?code=${coffee}&utm=print`, { kind: 'code', code: 'queue::#::DEMO-COFFEE' }],
    ['https://q.tarvolin.example/join?code=queue%3A%3A%23%3A%3A', { kind: 'code', code: 'queue::#::' }],
    // Ours, but the code is malformed: missing, empty, repeated, wrong marker, or cut by an unencoded "#".
    ['https://q.tarvolin.example/join', { kind: 'bad' }],
    ['https://q.tarvolin.example/join?code=', { kind: 'bad' }],
    [`https://q.tarvolin.example/join?code=${coffee}&code=${coffee}`, { kind: 'bad' }],
    ['https://q.tarvolin.example/join?code=Queue%3A%3A%23%3A%3ADEMO', { kind: 'bad' }],
    ['https://q.tarvolin.example/join?code=%20queue%3A%3A%23%3A%3ADEMO', { kind: 'bad' }],
    ['https://q.tarvolin.example/join?code=DEMO-COFFEE', { kind: 'bad' }],
    ['https://q.tarvolin.example/join?code=queue::#::DEMO-COFFEE', { kind: 'bad' }],
    // Not ours: other hosts, schemes, ports, paths, look-alikes and credentials.
    [`https://evil.example/join?code=${coffee}`, null],
    [`https://q.tarvolin.example.evil.example/join?code=${coffee}`, null],
    [`https://evil.example@q.tarvolin.example/join?code=${coffee}`, null],
    [`https://q.tarvolin.example@evil.example/join?code=${coffee}`, null],
    [`http://q.tarvolin.example/join?code=${coffee}`, null],
    [`https://q.tarvolin.example:8443/join?code=${coffee}`, null],
    [`http://127.0.0.1:8101/join?code=${coffee}`, null],
    [`https://q.tarvolin.example/joined?code=${coffee}`, null],
    [`https://q.tarvolin.example/tabs/join?code=${coffee}`, null],
    [`ftp://q.tarvolin.example/join?code=${coffee}`, null],
    ['https://', null],
    // Bare codes and other texts are no address at all.
    ['queue::#::DEMO-COFFEE', null],
    ['queue_groups::#::DEMO-MARKET', null],
    ['', null],
  ])('%s reads as %j', (text, expected) => {
    expect(readJoinAddress(text, ORIGINS)).toEqual(expected);
  });

  it.each([
    // The bare form goes through untouched, so the join flow treats it exactly as before.
    ['queue::#::DEMO-COFFEE', 'queue::#::DEMO-COFFEE'],
    ['queue_groups::#::DEMO-MARKET', 'queue_groups::#::DEMO-MARKET'],
    [' queue::#::DEMO-COFFEE', ' queue::#::DEMO-COFFEE'],
    ['Queue::#::DEMO-COFFEE', 'Queue::#::DEMO-COFFEE'],
    ['', ''],
    // Our address gives its code; a bad code or a foreign address is never a code.
    [`https://q.tarvolin.example/join?code=${coffee}`, 'queue::#::DEMO-COFFEE'],
    ['https://q.tarvolin.example/join?code=DEMO', ''],
    [`https://evil.example/join?code=${coffee}`, `https://evil.example/join?code=${coffee}`],
  ])('a scan of %j joins with %j', (text, code) => {
    expect(scannedQueueCode(text, ORIGINS)).toBe(code);
  });

  it('accepts the app-link host over https, and the page it runs on in a browser', () => {
    expect(joinOrigins('Q.Tarvolin.Example', 'http://127.0.0.1:8100')).toEqual(['https://q.tarvolin.example', 'http://127.0.0.1:8100']);
    expect(joinOrigins('q.tarvolin.example', 'https://q.tarvolin.example')).toEqual(['https://q.tarvolin.example']);
    expect(joinOrigins('', null)).toEqual([]);
    // A phone's web view runs on a scheme of its own, which is never a printed address.
    expect(joinOrigins('q.tarvolin.example', 'capacitor://localhost')).toEqual(['https://q.tarvolin.example']);
  });
});
