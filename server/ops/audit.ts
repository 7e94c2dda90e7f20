// The audit log, read by admins: newest first, filtered by action, operator, target and time.
// Nothing in the console writes it but the registry, and nothing edits or deletes it.
import { sql } from 'kysely'
import { v } from '../functions/validate'
import { offsetOf, paging, timeRange } from './fields'
import { defineOp, type OpGroup } from './registry'

const list = defineOp(
  {
    roles: ['admin'],
    audit: null,
    input: {
      ...paging,
      ...timeRange,
      action: v.withDefault(v.string({ min: 0, max: 64 }), ''),
      operator: v.withDefault(v.string({ min: 0, max: 32 }), ''),
      target: v.withDefault(v.string({ min: 0, max: 64 }), ''),
    },
  },
  async (ctx, input) => {
    // Kysely's builders are immutable, so each condition has to be assigned back to q. The count
    // and the page below then share the same filters.
    let q = ctx.db.selectFrom('ops_audit')
    if (input.action) q = q.where('action', '=', input.action)
    if (input.operator) q = q.where('operator_name', '=', input.operator)
    if (input.target) q = q.where('target', '=', input.target)
    // Compared with undefined so that a time of 0 still filters. The range includes from and
    // leaves out to, so ranges that follow each other share no row.
    if (input.from !== undefined) q = q.where('at', '>=', input.from)
    if (input.to !== undefined) q = q.where('at', '<', input.to)
    const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // Rows with the same time are ordered by id, or their order could change from one page to the
    // next.
    const rows = await q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(input.pageSize).offset(offsetOf(input)).execute()
    // Read from the whole table and not from q, so the actions to choose from stay complete while
    // a filter is on.
    const actions = await ctx.db.selectFrom('ops_audit').select(sql<string>`action`.as('action')).distinct().orderBy('action').execute()
    return {
      total,
      rows: rows.map((r) => ({
        id: Number(r.id),
        at: Number(r.at),
        operator: r.operator_name,
        ip: r.ip,
        action: r.action,
        target: r.target,
        before: JSON.parse(r.before) as unknown,
        after: JSON.parse(r.after) as unknown,
      })),
      actions: actions.map((a) => a.action),
    }
  },
)

export default { 'audit.list': list } satisfies OpGroup
