import { badUrl, parsePostgresUrl } from './postgresUrl';

describe('a PostgreSQL address in libpq form', () => {
  it.each([
    [
      'postgres://orvenda:secret@db.example/orvenda',
      [{ host: 'db.example', port: 5432 }],
      'any',
      ['postgres://orvenda:secret@db.example:5432/orvenda'],
    ],
    [
      'postgresql://db1:5432,db2:5433/orvenda?target_session_attrs=read-write',
      [
        { host: 'db1', port: 5432 },
        { host: 'db2', port: 5433 },
      ],
      'read-write',
      ['postgresql://db1:5432/orvenda', 'postgresql://db2:5433/orvenda'],
    ],
    [
      'postgresql://u%40x:p%3Aw%2C@db1,10.0.0.2:6000/news?sslmode=require&target_session_attrs=any&application_name=o',
      [
        { host: 'db1', port: 5432 },
        { host: '10.0.0.2', port: 6000 },
      ],
      'any',
      [
        'postgresql://u%40x:p%3Aw%2C@db1:5432/news?sslmode=require&application_name=o',
        'postgresql://u%40x:p%3Aw%2C@10.0.0.2:6000/news?sslmode=require&application_name=o',
      ],
    ],
    [
      'postgresql://orvenda@[::1]:5433,[fd00::2]/orvenda?target_session_attrs=read-write',
      [
        { host: '::1', port: 5433 },
        { host: 'fd00::2', port: 5432 },
      ],
      'read-write',
      ['postgresql://orvenda@[::1]:5433/orvenda', 'postgresql://orvenda@[fd00::2]:5432/orvenda'],
    ],
    ['postgres://db', [{ host: 'db', port: 5432 }], 'any', ['postgres://db:5432']],
  ])('reads %s', (text, hosts, sessionAttrs, addresses) => {
    const url = parsePostgresUrl(text);
    expect([url.hosts, url.sessionAttrs]).toEqual([hosts, sessionAttrs]);
    expect(url.hosts.map(url.addressOf)).toEqual(addresses);
    expect(url.address).toBe(addresses[0]);
  });

  it.each([
    'mysql://db/orvenda',
    'postgres:///orvenda',
    'postgres://db1,,db2/orvenda',
    'postgres://db1:99999/orvenda',
    'postgres://db1:port/orvenda',
    'postgres://[::1/orvenda',
    'postgres://:secret@/orvenda',
    'not a url :secret@',
  ])('refuses %s without echoing it', (text) => {
    expect(() => parsePostgresUrl(text)).toThrow(new Error(badUrl));
  });

  it.each(['read-only', 'primary', 'standby'])('refuses target_session_attrs=%s', (attrs) => {
    expect(() => parsePostgresUrl(`postgres://db1,db2/orvenda?target_session_attrs=${attrs}`)).toThrow(
      'The database URL\'s target_session_attrs must be "any" or "read-write"',
    );
  });
});
