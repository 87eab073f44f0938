/*
 * Gives devices a dated counter of newly opened shops and gives shops a record of who priced them
 * first, fills the shop columns from the stored prices, and on PostgreSQL swaps in a share_price
 * that reads and maintains them. A call to that function locks the shop and then the device, reads
 * the references and the held prices that agree, and only then inserts the new price. If that
 * price is published, the agreeing held ones are published with it and their points booked. The
 * shop columns must be filled before posts rely on them, since an empty first_device_id means a
 * shop without a price.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../schema.js';

// The rules that keep one device, or a few fresh ones, from moving a product's price:
// - a device may price only so many shops a day that had no price at all (shop ids it may have
//   made up); the device's row counts them for the day, as it counts its earning prices;
// - the references a price is held against are other devices' prices: this shop's latest one from
//   another device, and the median elsewhere with each other device counted once, over shops
//   where at least two devices priced something (a shop's row says who was first and whether a
//   second came), so that shops only one device knows make no reference;
// - a held price is confirmed only by a device whose history is prices that other devices (not
//   the held prices' authors) confirmed or matched.
// The same rules as sharePrice in src/domain/prices.ts, which SQLite runs; on PostgreSQL the
// function of migration 1008 is replaced by this one.

const OLD = 'share_price(integer, bigint, text, integer, integer, text, text, text, integer, integer, double precision, text, integer)';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Midnight UTC of the day `new_shops` counts.
  await db.schema.alterTable('devices').addColumn('new_shops_day', 'text').execute();
  // Meaningful only together with new_shops_day: share_price takes the count as 0 when the stored
  // day differs from the day of the post, so no job has to reset it at midnight. With a limit of
  // 3, a row left at 3 from yesterday is read as 0 and rewritten as 1 with today's date; after two
  // more new shops it stands at 3 and the next one is refused. Existing devices start at 0 with no
  // day.
  await db.schema.alterTable('devices').addColumn('new_shops', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Stays null until a shop gets its first price, and share_price takes null as the sign of a new
  // shop that counts against the device's limit. It is set before the price's state is decided, so
  // a price that ends up pending also claims the shop. No foreign key ties it to devices.
  await db.schema.alterTable('shops').addColumn('first_device_id', 'integer').execute();
  // A 0 or 1 flag that share_price moves only from 0 to 1, when a device other than the first one
  // posts. If device 7 opens a shop and posts there again it stays 0; a post by device 9 makes it
  // 1, whatever the product. The median elsewhere leaves out shops still at 0.
  await db.schema.alterTable('shops').addColumn('shared', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The lowest price id decides who was first, not created_at, because a price seen offline is
  // dated back and could appear to precede ones stored before it. State is not looked at, so
  // pending and rejected prices count too. A shop without prices gets null and remains new.
  // Without this step, shops already priced would use up the daily limit of the next device to
  // post there.
  await sql`update shops set first_device_id = (select p.device_id from prices p where p.shop_id = shops.id order by p.id limit 1)`.execute(db);
  // Must follow the update above: while first_device_id is null the comparison yields null and no
  // shop would match. For a shop with prices 4 and 9 from device 7 and price 12 from device 8, the
  // first device is 7 and price 12 sets the flag. Left at 0, such a shop would be missing from the
  // medians until another device posted there.
  await sql`update shops set shared = 1
    where exists (select 1 from prices p where p.shop_id = shops.id and p.device_id <> shops.first_device_id)`.execute(db);
  // The columns and their starting values are needed on both databases; what follows is plpgsql,
  // which SQLite cannot run.
  if (!isPostgres(db)) return;
  // PostgreSQL tells functions apart by their parameter types, and the new one takes a fourteenth,
  // p_new_shops. CREATE OR REPLACE would therefore add an overload and leave the
  // thirteen-parameter version callable, without the new rules. The type list must match the
  // existing function exactly, or the drop fails and the migration with it. As p_new_shops has no
  // default, callers must pass it from here on.
  await sql.raw(`DROP FUNCTION ${OLD}`).execute(db);
  // References are read before the insert, because the trigger on prices may make the new price
  // current at once. Each one present must agree: medians of 100, 120, 200 and 400 from four
  // devices give (120 + 200) / 2 = 160, so factor 2 admits 80 to 320, and a price here of 150
  // narrows that to 80 to 300. With no references, any positive price is plausible. A pending
  // price that earns uses up the daily cap immediately, but its points wait in points_due until a
  // later post confirms it.
  await sql
    .raw(
      `CREATE FUNCTION share_price(
         p_device integer, p_osm bigint, p_barcode text, p_cents integer, p_sale integer,
         p_seen_at text, p_at text, p_day_start text, p_cap integer, p_points integer,
         p_factor double precision, p_confirm_before text, p_confirm_prices integer, p_new_shops integer)
       RETURNS TABLE (state text, points integer, shop_id integer, held_devices integer[], held_sales integer[])
       LANGUAGE plpgsql
       -- Plans made once per connection: PostgreSQL's choice of a plan for every call's values
       -- took a third of the function's time, and the plans do not depend on them.
       SET plan_cache_mode = force_generic_plan
       AS $$
       #variable_conflict use_column
       DECLARE
         v_shop integer;
         v_points integer;
         v_last integer;
         v_created text;
         v_day text;
         v_earned integer;
         v_new_day text;
         v_new_shops integer;
         v_new_shop boolean;
         v_here_device integer;
         v_first integer;
         v_shared integer;
         v_earns boolean;
         v_here integer;
         v_others double precision[];
         v_n integer;
         v_median double precision;
         v_plausible boolean;
         v_confirms boolean := false;
         v_state text;
         v_price integer;
         v_ids integer[];
         v_devices integer[];
         v_due integer[];
         v_sales integer[];
         v_published integer[] := '{}';
         v_published_sales integer[] := '{}';
       BEGIN
         -- The shop first, then the device: every price post takes its row locks in this order.
         SELECT s.id, s.first_device_id, s.shared INTO v_shop, v_first, v_shared FROM shops s WHERE s.osm = p_osm FOR UPDATE;
         IF NOT FOUND THEN
           INSERT INTO shops (osm, osm_type, name, lat, lon, created_at, updated_at)
             VALUES (p_osm, NULL, NULL, NULL, NULL, p_at, p_at)
             ON CONFLICT (osm) DO NOTHING RETURNING id, first_device_id, shared INTO v_shop, v_first, v_shared;
           -- Another transaction made it first: wait for it, then take its row.
           IF v_shop IS NULL THEN
             SELECT s.id, s.first_device_id, s.shared INTO STRICT v_shop, v_first, v_shared FROM shops s WHERE s.osm = p_osm FOR UPDATE;
           END IF;
         END IF;
         SELECT d.points, d.last_shop_id, d.created_at, d.earned_day, d.earned, d.new_shops_day, d.new_shops
           INTO v_points, v_last, v_created, v_day, v_earned, v_new_day, v_new_shops
           FROM devices d WHERE d.id = p_device FOR UPDATE;
         IF NOT FOUND THEN
           RAISE EXCEPTION 'No device %', p_device;
         END IF;
         IF v_day IS DISTINCT FROM p_day_start THEN
           v_earned := 0;
         END IF;
         IF v_new_day IS DISTINCT FROM p_day_start THEN
           v_new_shops := 0;
         END IF;

         -- A shop without any price yet (read with its row locked): a device may open only so many
         -- a day. Refused, the whole statement is undone, the shop's new row too.
         v_new_shop := v_first IS NULL;
         IF v_new_shop THEN
           IF v_new_shops >= p_new_shops THEN
             RAISE EXCEPTION 'new shops per day' USING ERRCODE = 'KV429';
           END IF;
           UPDATE devices SET new_shops_day = p_day_start, new_shops = v_new_shops + 1 WHERE id = p_device;
           UPDATE shops SET first_device_id = p_device WHERE id = v_shop;
         ELSIF v_shared = 0 AND v_first <> p_device THEN
           UPDATE shops SET shared = 1 WHERE id = v_shop;
         END IF;

         -- Not a value the device gave here before (read once the device's row is locked, so that
         -- its posts count one by one), and within the daily cap.
         v_earns := p_points > 0 AND v_earned < p_cap
           AND NOT EXISTS (SELECT 1 FROM prices p WHERE p.device_id = p_device AND p.shop_id = v_shop
                             AND p.barcode = p_barcode AND p.cents = p_cents AND p.state <> 'rejected');

         -- Within the factor of the references that other devices made: this shop's latest price
         -- from another device, and the median over other devices of each one's median elsewhere
         -- (a device counts once, however many shops it priced; its own prices make no reference).
         SELECT c.cents, p.device_id INTO v_here, v_here_device
           FROM current_prices c JOIN prices p ON p.id = c.price_id WHERE c.barcode = p_barcode AND c.osm = p_osm;
         IF v_here_device = p_device THEN
           SELECT p.cents INTO v_here FROM prices p
             WHERE p.shop_id = v_shop AND p.barcode = p_barcode AND p.state = 'published' AND p.device_id <> p_device
             ORDER BY p.created_at DESC, p.id DESC LIMIT 1;
         END IF;
         SELECT array_agg(m ORDER BY m) INTO v_others FROM (
           SELECT percentile_cont(0.5) WITHIN GROUP (ORDER BY c.cents) AS m
             FROM current_prices c JOIN prices p ON p.id = c.price_id JOIN shops s ON s.id = c.shop_id
             WHERE c.barcode = p_barcode AND c.osm <> p_osm AND p.device_id <> p_device AND s.shared = 1
             GROUP BY p.device_id) per_device;
         v_n := coalesce(array_length(v_others, 1), 0);
         IF v_n > 0 THEN
           v_median := CASE WHEN v_n % 2 = 1 THEN v_others[(v_n + 1) / 2]
                            ELSE (v_others[v_n / 2] + v_others[v_n / 2 + 1]) / 2 END;
         END IF;
         v_plausible := p_cents > 0
           AND (v_here IS NULL OR (v_here > 0 AND p_cents <= v_here * p_factor AND p_cents * p_factor >= v_here))
           AND (v_median IS NULL OR (v_median > 0 AND p_cents <= v_median * p_factor AND p_cents * p_factor >= v_median));

         -- Other devices' prices held here with the same value, oldest first.
         SELECT array_agg(p.id ORDER BY p.id), array_agg(p.device_id ORDER BY p.id),
                array_agg(p.points_due ORDER BY p.id), array_agg(p.sale ORDER BY p.id)
           INTO v_ids, v_devices, v_due, v_sales
           FROM prices p WHERE p.shop_id = v_shop AND p.barcode = p_barcode AND p.cents = p_cents
             AND p.state = 'pending' AND p.device_id <> p_device;

         -- Agreeing on a held value confirms it only from a device that has shared before for some
         -- days, with prices that devices other than the held ones' authors confirmed or matched,
         -- and no one confirms a zero price.
         IF NOT v_plausible AND v_ids IS NOT NULL AND p_cents > 0 THEN
           IF v_created COLLATE "C" <= p_confirm_before COLLATE "C" THEN
             v_confirms := p_confirm_prices = 0
               OR (SELECT count(*) FROM (SELECT 1 FROM prices p WHERE p.device_id = p_device AND p.state = 'published'
                     AND EXISTS (SELECT 1 FROM prices o WHERE o.shop_id = p.shop_id AND o.barcode = p.barcode AND o.cents = p.cents
                                   AND o.state = 'published' AND o.device_id <> p_device AND o.device_id <> ALL (v_devices))
                     LIMIT p_confirm_prices) shared) >= p_confirm_prices;
           END IF;
         END IF;
         v_state := CASE WHEN v_plausible OR v_confirms THEN 'published' ELSE 'pending' END;

         INSERT INTO prices (shop_id, barcode, cents, sale, device_id, state, points_due, created_at, published_at, shared_at)
           VALUES (v_shop, p_barcode, p_cents, p_sale, p_device, v_state, CASE WHEN v_earns THEN 1 ELSE 0 END,
                   coalesce(p_seen_at, p_at), CASE WHEN v_state = 'published' THEN p_at END, p_at)
           RETURNING id INTO v_price;

         IF v_state = 'published' THEN
           FOR i IN 1 .. coalesce(array_length(v_ids, 1), 0) LOOP
             -- Still held: a moderator may have decided on it since it was read.
             UPDATE prices SET state = 'published', published_at = p_at WHERE id = v_ids[i] AND state = 'pending';
             CONTINUE WHEN NOT FOUND;
             v_published := v_published || v_devices[i];
             v_published_sales := v_published_sales || v_sales[i];
             IF v_due[i] = 1 AND p_points > 0 THEN
               UPDATE devices SET points = devices.points + p_points WHERE id = v_devices[i];
               IF NOT FOUND THEN
                 RAISE EXCEPTION 'No device %', v_devices[i];
               END IF;
               INSERT INTO points_ledger (device_id, delta, reason, price_id, created_at)
                 VALUES (v_devices[i], p_points, 'moderation', v_ids[i], p_at);
             END IF;
           END LOOP;
         END IF;

         IF v_state = 'published' AND v_earns THEN
           UPDATE devices SET points = devices.points + p_points, last_shop_id = v_shop, earned_day = p_day_start, earned = v_earned + 1
             WHERE id = p_device RETURNING devices.points INTO v_points;
           INSERT INTO points_ledger (device_id, delta, reason, price_id, created_at)
             VALUES (p_device, p_points, 'price', v_price, p_at);
         ELSIF v_earns THEN
           UPDATE devices SET last_shop_id = v_shop, earned_day = p_day_start, earned = v_earned + 1 WHERE id = p_device;
         ELSIF v_last IS DISTINCT FROM v_shop THEN
           UPDATE devices SET last_shop_id = v_shop WHERE id = p_device;
         END IF;

         RETURN QUERY SELECT v_state, v_points, v_shop, v_published, v_published_sales;
       END $$`,
    )
    .execute(db);
}
