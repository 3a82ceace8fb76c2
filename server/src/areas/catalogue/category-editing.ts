import type { CategoryRow } from '@kestrova/contract/console'
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { id, int, optionalInt, optionalPlainText } from '../../http/fields'
import { recordAction, type Actor } from '../audit/audit'

// The two levels of categories as admins keep them. A hidden category leaves
// the app's lists at once (the lookups' cache hears of the write); one that
// goods or other categories are filed under cannot be deleted, only hidden.

export const categoryForm = z.object({
  id: optionalInt('分类'),
  parentId: optionalInt('上级分类'),
  name: optionalPlainText('分类名称', 20),
  sort: int('排序'),
  shown: z.boolean({ error: '显示状态格式错误' }),
})

export async function categoryList(db: Kysely<DB>): Promise<CategoryRow[]> {
  const [categories, counts] = await Promise.all([
    db.selectFrom('categories').selectAll().orderBy('parent_id').orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('goods')
      .select(['cate1', 'cate2', sql<number>`count(*)`.as('n')])
      .where('deleted', '=', 0)
      .groupBy(['cate1', 'cate2'])
      .execute(),
  ])
  const filed = (categoryId: number) => counts.filter((c) => c.cate1 === categoryId || c.cate2 === categoryId).reduce((sum, c) => sum + Number(c.n), 0)
  return categories.map((c) => ({ id: c.id, parentId: c.parent_id, name: c.name, sort: c.sort, shown: c.status === 1, goods: filed(c.id) }))
}

export async function saveCategory(db: Kysely<DB>, actor: Actor, form: z.output<typeof categoryForm>) {
  if (!form.name) refuse('请填写分类名称')
  if (form.parentId) {
    const parent = await db.selectFrom('categories').select('parent_id').where('id', '=', form.parentId).executeTakeFirst()
    if (!parent || parent.parent_id !== 0) refuse('上级分类须为一级分类')
    if (form.parentId === form.id) refuse('上级分类不能是自己')
  }
  const fields = { name: form.name, parent_id: form.parentId, sort: form.sort, status: form.shown ? 1 : 0 }
  return db.transaction().execute(async (trx) => {
    let categoryId = form.id
    let before: Record<string, unknown> | undefined
    if (categoryId) {
      const old = await trx.selectFrom('categories').selectAll().where('id', '=', categoryId).executeTakeFirst()
      if (!old) refuse('分类不存在')
      // Goods keep their two levels together: a category with children stays first-level.
      if (old.parent_id !== form.parentId) refuse('分类的层级不能修改')
      before = { name: old.name, sort: old.sort, status: old.status }
      await trx.updateTable('categories').set(fields).where('id', '=', categoryId).execute()
    } else {
      const twin = await trx.selectFrom('categories').select('id').where('parent_id', '=', form.parentId).where('name', '=', form.name).executeTakeFirst()
      if (twin) refuse('同级已有同名分类')
      categoryId = (await trx.insertInto('categories').values(fields).returning('id').executeTakeFirstOrThrow()).id
    }
    await recordAction(trx, actor, { action: 'category.save', target: `category ${categoryId}`, label: form.name, before, after: { name: form.name, sort: form.sort, status: fields.status } })
    return { id: categoryId }
  })
}

export const categoryId = z.object({ id: id('分类') })

export async function removeCategory(db: Kysely<DB>, actor: Actor, categoryId: number) {
  await db.transaction().execute(async (trx) => {
    const category = await trx.selectFrom('categories').selectAll().where('id', '=', categoryId).executeTakeFirst()
    if (!category) refuse('分类不存在')
    if (await trx.selectFrom('categories').select('id').where('parent_id', '=', categoryId).executeTakeFirst()) refuse('请先删除其下的二级分类')
    const used = await trx
      .selectFrom('goods')
      .select('id')
      .where((eb) => eb.or([eb('cate1', '=', categoryId), eb('cate2', '=', categoryId)]))
      .executeTakeFirst()
    if (used) refuse('该分类下还有商品，只能隐藏')
    await trx.deleteFrom('categories').where('id', '=', categoryId).execute()
    await recordAction(trx, actor, { action: 'category.remove', target: `category ${categoryId}`, label: category.name, before: { name: category.name } })
  })
  return null
}
