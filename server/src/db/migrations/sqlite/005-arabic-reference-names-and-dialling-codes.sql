-- name: arabic reference names and dialling codes
-- Lists are answered in Arabic where a name exists (French otherwise), a search finds a job or
-- a city by its Arabic name, and WhatsApp addresses need the country's code in front of a
-- national number. Rows of an existing directory are named by their French name (the names
-- and codes below are the demo's of this version, written out) and every customer's search
-- text is made again; an empty directory gets everything from the seed.

ALTER TABLE countries ADD COLUMN name_ar TEXT;
ALTER TABLE countries ADD COLUMN dial_code TEXT;
ALTER TABLE cities ADD COLUMN name_ar TEXT;
ALTER TABLE jobs ADD COLUMN name_ar TEXT;
UPDATE countries SET name_ar = 'المغرب' WHERE name = 'Maroc';
UPDATE countries SET name_ar = 'فرنسا' WHERE name = 'France';
UPDATE countries SET name_ar = 'الجزائر' WHERE name = 'Algérie';
UPDATE countries SET name_ar = 'تونس' WHERE name = 'Tunisie';
UPDATE countries SET name_ar = 'بلجيكا' WHERE name = 'Belgique';
UPDATE countries SET dial_code = '212' WHERE name = 'Maroc';
UPDATE countries SET dial_code = '33' WHERE name = 'France';
UPDATE countries SET dial_code = '213' WHERE name = 'Algérie';
UPDATE countries SET dial_code = '216' WHERE name = 'Tunisie';
UPDATE countries SET dial_code = '32' WHERE name = 'Belgique';
UPDATE cities SET name_ar = 'الدار البيضاء' WHERE name = 'Casablanca';
UPDATE cities SET name_ar = 'الرباط' WHERE name = 'Rabat';
UPDATE cities SET name_ar = 'مراكش' WHERE name = 'Marrakech';
UPDATE cities SET name_ar = 'فاس' WHERE name = 'Fès';
UPDATE cities SET name_ar = 'طنجة' WHERE name = 'Tanger';
UPDATE cities SET name_ar = 'أكادير' WHERE name = 'Agadir';
UPDATE cities SET name_ar = 'مكناس' WHERE name = 'Meknès';
UPDATE cities SET name_ar = 'وجدة' WHERE name = 'Oujda';
UPDATE cities SET name_ar = 'القنيطرة' WHERE name = 'Kénitra';
UPDATE cities SET name_ar = 'تطوان' WHERE name = 'Tétouan';
UPDATE cities SET name_ar = 'باريس' WHERE name = 'Paris';
UPDATE cities SET name_ar = 'ليون' WHERE name = 'Lyon';
UPDATE cities SET name_ar = 'مرسيليا' WHERE name = 'Marseille';
UPDATE cities SET name_ar = 'تولوز' WHERE name = 'Toulouse';
UPDATE cities SET name_ar = 'ليل' WHERE name = 'Lille';
UPDATE cities SET name_ar = 'بوردو' WHERE name = 'Bordeaux';
UPDATE cities SET name_ar = 'نانت' WHERE name = 'Nantes';
UPDATE cities SET name_ar = 'ستراسبورغ' WHERE name = 'Strasbourg';
UPDATE cities SET name_ar = 'الجزائر العاصمة' WHERE name = 'Alger';
UPDATE cities SET name_ar = 'وهران' WHERE name = 'Oran';
UPDATE cities SET name_ar = 'قسنطينة' WHERE name = 'Constantine';
UPDATE cities SET name_ar = 'عنابة' WHERE name = 'Annaba';
UPDATE cities SET name_ar = 'البليدة' WHERE name = 'Blida';
UPDATE cities SET name_ar = 'سطيف' WHERE name = 'Sétif';
UPDATE cities SET name_ar = 'تونس العاصمة' WHERE name = 'Tunis';
UPDATE cities SET name_ar = 'صفاقس' WHERE name = 'Sfax';
UPDATE cities SET name_ar = 'سوسة' WHERE name = 'Sousse';
UPDATE cities SET name_ar = 'القيروان' WHERE name = 'Kairouan';
UPDATE cities SET name_ar = 'بنزرت' WHERE name = 'Bizerte';
UPDATE cities SET name_ar = 'المنستير' WHERE name = 'Monastir';
UPDATE cities SET name_ar = 'بروكسل' WHERE name = 'Bruxelles';
UPDATE cities SET name_ar = 'لييج' WHERE name = 'Liège';
UPDATE cities SET name_ar = 'شارلروا' WHERE name = 'Charleroi';
UPDATE cities SET name_ar = 'نامور' WHERE name = 'Namur';
UPDATE jobs SET name_ar = 'سباك' WHERE name = 'Plombier';
UPDATE jobs SET name_ar = 'كهربائي' WHERE name = 'Électricien';
UPDATE jobs SET name_ar = 'طبيب' WHERE name = 'Médecin';
UPDATE jobs SET name_ar = 'نجار' WHERE name = 'Menuisier';
UPDATE jobs SET name_ar = 'بناء' WHERE name = 'Maçon';
UPDATE jobs SET name_ar = 'دهان' WHERE name = 'Peintre';
UPDATE jobs SET name_ar = 'حلاق' WHERE name = 'Coiffeur';
UPDATE jobs SET name_ar = 'ميكانيكي' WHERE name = 'Mécanicien';
UPDATE jobs SET name_ar = 'محامي' WHERE name = 'Avocat';
UPDATE jobs SET name_ar = 'مهندس معماري' WHERE name = 'Architecte';
UPDATE jobs SET name_ar = 'خباز' WHERE name = 'Boulanger';
UPDATE jobs SET name_ar = 'حلواني' WHERE name = 'Pâtissier';
UPDATE jobs SET name_ar = 'جزار' WHERE name = 'Boucher';
UPDATE jobs SET name_ar = 'طباخ' WHERE name = 'Cuisinier';
UPDATE jobs SET name_ar = 'طبيب أسنان' WHERE name = 'Dentiste';
UPDATE jobs SET name_ar = 'صيدلي' WHERE name = 'Pharmacien';
UPDATE jobs SET name_ar = 'ممرض' WHERE name = 'Infirmier';
UPDATE jobs SET name_ar = 'معالج فيزيائي' WHERE name = 'Kinésithérapeute';
UPDATE jobs SET name_ar = 'محاسب' WHERE name = 'Comptable';
UPDATE jobs SET name_ar = 'موثق' WHERE name = 'Notaire';
UPDATE jobs SET name_ar = 'أستاذ' WHERE name = 'Professeur';
UPDATE jobs SET name_ar = 'مترجم' WHERE name = 'Traducteur';
UPDATE jobs SET name_ar = 'مصور' WHERE name = 'Photographe';
UPDATE jobs SET name_ar = 'مطور ويب' WHERE name = 'Développeur web';
UPDATE jobs SET name_ar = 'مصمم غرافيك' WHERE name = 'Graphiste';
UPDATE jobs SET name_ar = 'بستاني' WHERE name = 'Jardinier';
UPDATE jobs SET name_ar = 'قفال' WHERE name = 'Serrurier';
UPDATE jobs SET name_ar = 'زجاج' WHERE name = 'Vitrier';
UPDATE jobs SET name_ar = 'مبلط' WHERE name = 'Carreleur';
UPDATE jobs SET name_ar = 'خياط' WHERE name = 'Couturier';
UPDATE jobs SET name_ar = 'سائق' WHERE name = 'Chauffeur';
UPDATE jobs SET name_ar = 'ناقل أثاث' WHERE name = 'Déménageur';
UPDATE jobs SET name_ar = 'فني تكييف' WHERE name = 'Climaticien';
UPDATE jobs SET name_ar = 'منجد' WHERE name = 'Tapissier';
UPDATE jobs SET name_ar = 'حداد' WHERE name = 'Forgeron';
UPDATE jobs SET name_ar = 'لحام' WHERE name = 'Soudeur';
UPDATE jobs SET name_ar = 'وكيل عقاري' WHERE name = 'Agent immobilier';
UPDATE jobs SET name_ar = 'طبيب بيطري' WHERE name = 'Vétérinaire';
UPDATE jobs SET name_ar = 'أخصائي بصريات' WHERE name = 'Opticien';
UPDATE jobs SET name_ar = 'خبيرة تجميل' WHERE name = 'Esthéticienne';
UPDATE jobs SET name_ar = 'خبير معلوماتية' WHERE name = 'Informaticien';
UPDATE jobs SET name_ar = 'فني إلكترونيات' WHERE name = 'Électronicien';

-- The search text is made again with the text index's update trigger off; the index is then
-- rebuilt once instead of row by row.
DROP TRIGGER IF EXISTS customers_fts_update;
-- step: refresh search text
CREATE TRIGGER customers_fts_update AFTER UPDATE OF search_text ON customers BEGIN
  INSERT INTO customers_fts(customers_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
  INSERT INTO customers_fts(rowid, search_text) VALUES (new.id, new.search_text);
END;
INSERT INTO customers_fts(customers_fts) VALUES ('rebuild');
