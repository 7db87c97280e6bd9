import { type Kysely, type Migration, sql } from 'kysely';

/**
 * Each registration keeps its own fields and photo, keyed by its token, instead of writing them on
 * the user row that every registration of the number shares; a code names the registration it was
 * sent for.
 */
export function m0012(dialect: 'sqlite' | 'postgres'): Migration {
  const big = dialect === 'postgres' ? ('bigint' as const) : ('integer' as const);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('registrations')
        .addColumn('token_id', big, (c) => c.primaryKey().references('tokens.id'))
        .addColumn('user_id', big, (c) => c.notNull().references('users.id'))
        .addColumn('first_name', 'text')
        .addColumn('last_name', 'text')
        .addColumn('national_code', 'text')
        .addColumn('address', 'text')
        .addColumn('face_image', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        // Activated, or given way to another registration of the number; its personal data is erased then.
        .addColumn('retired_at', 'text')
        .execute();
      await db.schema.createIndex('registrations_user').on('registrations').columns(['user_id', 'token_id']).execute();
      await db.schema
        .alterTable('otp_codes')
        .addColumn('registration_token_id', big, (c) => c.references('registrations.token_id'))
        .execute();

      // A registration in progress keeps what it had. Its fields and photo lay on the pending user,
      // shared by the number's registration tokens; they go with the newest token, the one the codes
      // already sent now belong to. Older tokens of the number get registrations of their own, empty.
      const newest = sql`(select max(t2.id) from tokens t2
        where t2.user_id = t.user_id and t2.kind = 'registration' and t2.revoked_at is null)`;
      const field = (column: string) => sql`case when t.id = ${newest} then ${sql.ref(`u.${column}`)} end`;
      await sql`insert into registrations
          (token_id, user_id, first_name, last_name, national_code, address, face_image, created_at, updated_at)
        select t.id, u.id, ${field('first_name')}, ${field('last_name')}, ${field('national_code')},
          ${field('address')}, ${field('face_image')}, t.created_at,
          case when t.id = ${newest} then u.updated_at else t.created_at end
        from tokens t join users u on u.id = t.user_id
        where t.kind = 'registration' and t.revoked_at is null and u.status = 'pending'`.execute(db);
      await sql`update otp_codes set registration_token_id = (
          select max(t.id) from tokens t join users u on u.id = t.user_id
          where u.phone = otp_codes.phone and u.status = 'pending' and t.kind = 'registration' and t.revoked_at is null)
        where consumed_at is null and retired_at is null`.execute(db);
      await sql`update users set first_name = null, last_name = null, national_code = null, address = null,
          face_image = null
        where status = 'pending' and exists (select 1 from registrations r where r.user_id = users.id)`.execute(db);
    },
  };
}
