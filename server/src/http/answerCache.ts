import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from './answers.ts';
import type { ResultTable } from './answers.ts';
import type { MemberGuard } from './member.ts';

/** An answer at least this share of the whole cache is not kept: it would push out many others. */
const LARGEST_SHARE = 1 / 16;

/**
 * Answers kept per member at most: the lists, a plan's values per language, tracker weeks and
 * machine histories that one member reads again and again fit with room to spare, while a member
 * (or a script) asking for ever new ranges pushes out only their own older answers.
 */
export const MEMBER_ANSWERS = 64;

/**
 * Heap bytes of one kept answer beyond the characters of its key and text: its map slot (with the
 * slack a map keeps between rehashes) and the string headers. Measured with many small answers
 * (`npm run bench -- backend` with BENCH_CASES=cacheMemory), rounded up.
 */
const ENTRY_BYTES = 112;

/** Heap bytes of a member's own map and record beyond their answers, measured alike. */
const MEMBER_BYTES = 288;

/** V8 keeps a string of Latin-1 characters in one byte each, any other in two. */
const charBytes = (text: string) => (/[^\u0000-\u00ff]/.test(text) ? 2 : 1) * text.length;

export interface AnswerCache {
  /**
   * Sends the member's kept answer for `key` when it was made at the revision this request's
   * credential carries, and returns the reply; undefined when there is none to send.
   */
  sendKept(request: FastifyRequest, reply: FastifyReply, key: string): FastifyReply | undefined;
  /** Sends `table` and keeps it for `key` under the revision this request's credential carries. */
  sendAndKeep(request: FastifyRequest, reply: FastifyReply, key: string, table: ResultTable): FastifyReply;
  /** Heap bytes the kept answers take, by the cache's own count. */
  readonly size: number;
}

interface MemberAnswers {
  /** The revision every answer of the member here was made at. */
  revision: string;
  /** JSON texts by key, least recently sent first. */
  answers: Map<string, string>;
  bytes: number;
}

/**
 * Finished answers of member reads, bounded in bytes (keys, texts and their bookkeeping) and in
 * answers per member. The store raises a member's revision with every change to what these answers
 * show (and the catalogue's with every change to the machines), and the credential look-up of each
 * request reads both: an answer is sent again only while neither has moved, in this process or any
 * other. When full, the member least recently served gives up their least recently sent answer.
 *
 * Texts rather than buffers: a small Buffer is a slice of a shared 8 KB slab and would hold all
 * of it, and one of its own costs hundreds of bytes beside its contents.
 */
export function createAnswerCache(members: MemberGuard, maxBytes: number): AnswerCache {
  /** Least recently served member first. */
  const byMember = new Map<number, MemberAnswers>();
  let size = 0;
  const largest = maxBytes * LARGEST_SHARE;
  const answerBytes = (key: string, text: string) => ENTRY_BYTES + charBytes(key) + charBytes(text);

  const drop = (own: MemberAnswers, key: string, text: string) => {
    own.answers.delete(key);
    const bytes = answerBytes(key, text);
    own.bytes -= bytes;
    size -= bytes;
  };
  const oldest = <K, V>(map: Map<K, V>) => map.entries().next().value as [K, V];
  const forget = (memberId: number, own: MemberAnswers) => {
    byMember.delete(memberId);
    size -= own.bytes + MEMBER_BYTES;
  };

  return {
    sendKept(request, reply, key) {
      const { memberId, answersRevision } = members.credential(request);
      const own = byMember.get(memberId);
      if (own === undefined) return undefined;
      // Every answer kept for the member was made at one revision: once it moved, none is current.
      if (own.revision !== answersRevision) {
        forget(memberId, own);
        return undefined;
      }
      const text = own.answers.get(key);
      if (text === undefined) return undefined;
      // Map order is the use order.
      own.answers.delete(key);
      own.answers.set(key, text);
      byMember.delete(memberId);
      byMember.set(memberId, own);
      return reply.type(JSON_TYPE).send(text);
    },
    sendAndKeep(request, reply, key, table) {
      const text = JSON.stringify(table);
      const bytes = answerBytes(key, text);
      if (bytes <= largest) {
        const { memberId, answersRevision } = members.credential(request);
        let own = byMember.get(memberId);
        if (own !== undefined && own.revision !== answersRevision) {
          forget(memberId, own);
          own = undefined;
        }
        if (own === undefined) {
          own = { revision: answersRevision, answers: new Map(), bytes: 0 };
          size += MEMBER_BYTES;
        } else {
          byMember.delete(memberId);
          const previous = own.answers.get(key);
          if (previous !== undefined) drop(own, key, previous);
          else if (own.answers.size >= MEMBER_ANSWERS) drop(own, ...oldest(own.answers));
        }
        byMember.set(memberId, own);
        own.answers.set(key, text);
        own.bytes += bytes;
        size += bytes;
        while (size > maxBytes) {
          const [idleId, idle] = oldest(byMember);
          drop(idle, ...oldest(idle.answers));
          if (idle.answers.size === 0) forget(idleId, idle);
        }
      }
      return reply.type(JSON_TYPE).send(text);
    },
    get size() {
      return size;
    },
  };
}
