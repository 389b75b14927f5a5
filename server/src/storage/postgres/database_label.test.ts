import { describe, expect, it } from 'vitest';
import { databaseLabel } from './pg_readings.ts';

describe('the database named in messages, without its password', () => {
  it.each([
    ['postgres://ambiora:secreto@db.example:5432/ambiora', 'PostgreSQL db.example:5432/ambiora'],
    ['postgres://ambiora@/ambiora?host=/run/postgresql', 'PostgreSQL /run/postgresql (Unix socket)'],
    [
      'postgres://ambiora:secreto@/ambiora?port=5433&host=%2Fvar%2Frun%2Fpg',
      'PostgreSQL /var/run/pg (Unix socket)',
    ],
    ['not a url', 'PostgreSQL'],
  ])('%s', (url, label) => {
    expect(databaseLabel(url)).toBe(label);
    expect(databaseLabel(url)).not.toContain('secreto');
  });
});
