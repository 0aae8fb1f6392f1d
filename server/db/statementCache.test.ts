import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from './statementCache';

describe('the prepared statement cache', () => {
  it('prepares a text once and lets the least recently used go first', () => {
    const db = withStatementCache(new SQLite(':memory:'), 2);
    const one = db.prepare('select 1');
    const two = db.prepare('select 2');
    expect(db.prepare('select 1')).toBe(one); // now "select 2" is the oldest
    db.prepare('select 3');
    expect(db.prepare('select 1')).toBe(one);
    expect(db.prepare('select 2')).not.toBe(two);
    db.close();
  });

  it('keeps answering rightly after the schema changes under a kept statement', () => {
    const db = withStatementCache(new SQLite(':memory:'));
    db.prepare('create table t (a integer)').run([]);
    db.prepare('insert into t (a) values (?)').run([1]);
    expect(db.prepare('select * from t').all([])).toEqual([{ a: 1 }]);
    db.prepare('alter table t add column b text').run([]);
    db.prepare('insert into t (a, b) values (?, ?)').run([2, 'x']);
    expect(db.prepare('select * from t').all([])).toEqual([
      { a: 1, b: null },
      { a: 2, b: 'x' },
    ]);
    db.close();
  });

  it('reports the transaction state of the file', () => {
    const file = new SQLite(':memory:');
    const db = withStatementCache(file);
    expect(db.inTransaction).toBe(false);
    file.exec('begin');
    expect(db.inTransaction).toBe(true);
    file.exec('rollback');
    db.close();
  });
});
