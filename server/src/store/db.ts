import type Database from 'better-sqlite3';

/**
 * A SQLite connection: the SQLite engine's accounts file, and on both engines the catalogue being
 * served (a catalogue file, or PostgreSQL's catalogue copied into memory).
 */
export type DB = Database.Database;
