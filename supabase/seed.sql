-- The region catalogue of a new installation: the fifteen wilayas of Mauritania and, under the
-- mining wilayas, their departments as zones with each department's chief town as a locality.
-- The region picker lists places by descending sort order, so the first wilaya here carries the
-- highest number; localities are listed by ascending sort order.
do $$
declare
  wilayas text[] := array[
    'الحوض الشرقي', 'الحوض الغربي', 'العصابة', 'كوركول', 'البراكنة', 'الترارزة', 'آدرار',
    'داخلت نواذيبو', 'تكانت', 'كيدي ماغة', 'تيرس زمور', 'إينشيري', 'نواكشوط الغربية',
    'نواكشوط الشمالية', 'نواكشوط الجنوبية'];
  departments jsonb := '{
    "تيرس زمور": ["الزويرات", "أفديرك", "بير أم اكرين"],
    "إينشيري": ["أكجوجت", "بنشاب"],
    "داخلت نواذيبو": ["نواذيبو", "الشامي"],
    "آدرار": ["أطار", "أوجفت", "شنقيط", "وادان"]
  }';
  i integer;
  j integer;
  wilaya_id uuid;
  zone_id uuid;
  town text;
begin
  if exists (select 1 from public.regions) then
    return;
  end if;
  for i in 1 .. array_length(wilayas, 1) loop
    insert into public.regions (name, level, parent_id, sort_order)
    values (wilayas[i], 'wilaya', null, array_length(wilayas, 1) - i + 1)
    returning id into wilaya_id;
    if departments ? wilayas[i] then
      for j in 0 .. jsonb_array_length(departments -> wilayas[i]) - 1 loop
        town := departments -> wilayas[i] ->> j;
        insert into public.regions (name, level, parent_id, sort_order)
        values (town, 'zone', wilaya_id, j + 1)
        returning id into zone_id;
        insert into public.regions (name, level, parent_id, sort_order)
        values (town, 'locality', zone_id, 1);
      end loop;
    end if;
  end loop;
end
$$;
