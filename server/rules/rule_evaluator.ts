import { apiError } from '../kernel/errors';
import { ruleFor, type Operation, type RuleContext } from './rules_table';

export type RuleInput = Omit<RuleContext, 'isConsultant' | 'lookup' | 'before' | 'after' | 'query' | 'id' | 'time'> &
  Partial<Pick<RuleContext, 'before' | 'after' | 'query' | 'id' | 'time'>>;

/** Applies the rules table; every read, query, write and live-query delivery goes through here. */
export class RuleEvaluator {
  constructor(
    private readonly isConsultant: (uid: string) => boolean,
    private readonly lookup: RuleContext['lookup'] = () => null,
  ) {}

  allows(operation: Operation, input: RuleInput): boolean {
    return this.#decide(operation, {
      id: '',
      before: null,
      after: null,
      query: null,
      time: null,
      ...input,
      isConsultant: this.isConsultant,
      lookup: this.lookup,
    });
  }

  /**
   * Whether the caller may read a stored document, whose fields are asked for only if its rule looks at them: a
   * stored row left undecoded by a rule that does not is sent on as its stored text.
   */
  allowsRead(account: RuleInput['account'], collection: string, doc: { readonly id: string; readonly data: RuleContext['before'] }): boolean {
    const isConsultant = this.isConsultant;
    const lookup = this.lookup;
    return this.#decide('read', {
      account,
      collection,
      id: doc.id,
      get before() {
        return doc.data;
      },
      after: null,
      query: null,
      time: null,
      isConsultant,
      lookup,
    });
  }

  #decide(operation: Operation, ctx: RuleContext): boolean {
    try {
      return ruleFor(ctx.collection, operation)(ctx);
    } catch (error) {
      // A rule that throws denies, as in production; the trace tells a broken rule from a refusal.
      console.error(`rules: ${operation} on "${ctx.collection}" threw, denying`, error);
      return false;
    }
  }

  require(operation: Operation, input: RuleInput): void {
    if (!this.allows(operation, input)) throw apiError('permission-denied', 'Missing or insufficient permissions.');
  }
}
