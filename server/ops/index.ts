// The console's function groups, one file each; a new group is one import and one entry here.
import audit from './audit'
import content from './content'
import contentValues from './contentValues'
import dashboard from './dashboard'
import imports from './imports'
import orders from './orders'
import users from './users'
import withdrawals from './withdrawals'
import { buildOpRegistry, type OpGroupsOf, type OpsContractOf } from './registry'

export const opGroups = [dashboard, withdrawals, users, orders, content, contentValues, imports, audit] as const

export const opRegistry = () => buildOpRegistry(opGroups)

export type OpsContract = OpsContractOf<OpGroupsOf<typeof opGroups>>
export type OpsPath = keyof OpsContract & string
