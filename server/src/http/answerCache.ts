import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from './answers.ts';
import type { ResultTable } from './answers.ts';
import type { MemberGuard } from './member.ts';

/** An answer at least this share of the whole cache is not kept: it would push out many others. */
const LARGEST_SHARE = 1 / 16;

export interface AnswerCache {
  /**
   * Sends the member's kept answer for `key` when it was made at the revision this request's
   * credential carries, and returns the reply; undefined when there is none to send.
   */
  sendKept(request: FastifyRequest, reply: FastifyReply, key: string): FastifyReply | undefined;
  /** Sends `table` and keeps it for `key` under the revision this request's credential carries. */
  sendAndKeep(request: FastifyRequest, reply: FastifyReply, key: string, table: ResultTable): FastifyReply;
  /** Bytes of the answers kept. */
  readonly size: number;
}

interface Kept {
  revision: string;
  body: Buffer;
}

/**
 * Finished answers of member reads, least recently used first out, bounded in bytes. The store
 * raises a member's revision with every change to what these answers show (and the catalogue's
 * with every change to the machines), and the credential look-up of each request reads both: an
 * answer is sent again only while neither has moved, in this process or any other.
 */
export function createAnswerCache(members: MemberGuard, maxBytes: number): AnswerCache {
  const kept = new Map<string, Kept>();
  let size = 0;
  const largest = maxBytes * LARGEST_SHARE;
  const fullKey = (request: FastifyRequest, key: string) => `${members.memberId(request)}\u0000${key}`;

  const drop = (key: string) => {
    const entry = kept.get(key);
    if (entry === undefined) return;
    kept.delete(key);
    size -= entry.body.length;
  };

  return {
    sendKept(request, reply, key) {
      const full = fullKey(request, key);
      const entry = kept.get(full);
      if (entry === undefined) return undefined;
      if (entry.revision !== members.credential(request).answersRevision) {
        drop(full);
        return undefined;
      }
      // Map order is the use order.
      kept.delete(full);
      kept.set(full, entry);
      return reply.type(JSON_TYPE).send(entry.body);
    },
    sendAndKeep(request, reply, key, table) {
      const body = Buffer.from(JSON.stringify(table));
      if (body.length <= largest) {
        const full = fullKey(request, key);
        drop(full);
        kept.set(full, { revision: members.credential(request).answersRevision, body });
        size += body.length;
        while (size > maxBytes) drop(kept.keys().next().value as string);
      }
      return reply.type(JSON_TYPE).send(body);
    },
    get size() {
      return size;
    },
  };
}
