import type { Kysely } from 'kysely';

/**
 * An index for the order of every list the app pages through, so that a page is read in order
 * from its index instead of every row being sorted for it: the newest and hottest templates on
 * tens of thousands, a category's templates, a member's collections and feedback, a category's
 * copywriting texts and sub-categories, and the operator's short lists sorted by hand. Each
 * ends in the id, the lists' last sort key; PostgreSQL reads them backwards as readily.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const index = (name: string, table: string, columns: string[]) => db.schema.createIndex(name).on(table).columns(columns).execute();
  // replaced by the one below, which also orders a category's templates
  await db.schema.dropIndex('templates_category').execute();
  await index('templates_category_order', 'templates', ['category_id', 'id']);
  await index('templates_newest', 'templates', ['created_at', 'id']);
  await index('templates_hottest', 'templates', ['hot', 'id']);
  await index('collections_member_order', 'collections', ['member_id', 'created_at', 'id']);
  await index('feedback_member', 'feedback', ['member_id', 'created_at', 'id']);
  await index('copywrites_category_order', 'copywrites', ['category_id', 'listorder desc', 'id']);
  await index('copywrite_categories_order', 'copywrite_categories', ['pid', 'listorder desc', 'id']);
  for (const table of ['video_categories', 'keywords', 'materials', 'photos', 'notices']) await index(`${table}_order`, table, ['sort', 'id']);
}
