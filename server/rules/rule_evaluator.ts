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
    const ctx: RuleContext = {
      id: '',
      before: null,
      after: null,
      query: null,
      time: null,
      ...input,
      isConsultant: this.isConsultant,
      lookup: this.lookup,
    };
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
