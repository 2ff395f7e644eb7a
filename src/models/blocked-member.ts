import { Id } from './id';
import type { BlockedMember as BlockedAnswer } from '../../contract/shapes';
import { int, text, wire } from './json';

/** A member the signed-in member has blocked, as the server lists them and the device stores them. */
export class BlockedMember {
  constructor(
    public id = 0,
    public firstName = '',
    public lastName = '',
  ) {}

  /** The author of a post, the member on a card: what blocking keeps of them. */
  static of(member: { id: Id; firstName: string; lastName: string }): BlockedMember {
    return new BlockedMember(int(member.id), member.firstName, member.lastName);
  }

  static fromJSON(value: unknown): BlockedMember {
    const o = wire<BlockedAnswer>(value);
    return new BlockedMember(int(o.id), text(o.firstName), text(o.lastName));
  }

  static fromJSONArray(array: unknown[]): BlockedMember[] {
    return array.map((e) => BlockedMember.fromJSON(e));
  }
}
