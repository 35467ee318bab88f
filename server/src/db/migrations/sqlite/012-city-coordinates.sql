-- name: city coordinates
-- Where each city lies, so that the directory can be ordered by the distance of a professional's
-- city from a member. The cities of an existing directory are placed by their French name (the
-- demo's cities, written out); a city not named here has no coordinates, and a search ordered by
-- distance lists its professionals last. That listing reads the directory city by city, nearest
-- first, each city's professionals in id order: the index gives them so without sorting a city.
-- (SQLite keeps the rowid, the id, after the city in every index entry.)

ALTER TABLE cities ADD COLUMN latitude REAL;
ALTER TABLE cities ADD COLUMN longitude REAL;
UPDATE cities SET latitude = 33.57, longitude = -7.59 WHERE name = 'Casablanca';
UPDATE cities SET latitude = 34.02, longitude = -6.84 WHERE name = 'Rabat';
UPDATE cities SET latitude = 31.63, longitude = -8.01 WHERE name = 'Marrakech';
UPDATE cities SET latitude = 34.03, longitude = -5.00 WHERE name = 'Fès';
UPDATE cities SET latitude = 35.76, longitude = -5.83 WHERE name = 'Tanger';
UPDATE cities SET latitude = 30.43, longitude = -9.60 WHERE name = 'Agadir';
UPDATE cities SET latitude = 33.90, longitude = -5.55 WHERE name = 'Meknès';
UPDATE cities SET latitude = 34.68, longitude = -1.91 WHERE name = 'Oujda';
UPDATE cities SET latitude = 34.26, longitude = -6.58 WHERE name = 'Kénitra';
UPDATE cities SET latitude = 35.57, longitude = -5.37 WHERE name = 'Tétouan';
UPDATE cities SET latitude = 48.86, longitude = 2.35 WHERE name = 'Paris';
UPDATE cities SET latitude = 45.76, longitude = 4.84 WHERE name = 'Lyon';
UPDATE cities SET latitude = 43.30, longitude = 5.37 WHERE name = 'Marseille';
UPDATE cities SET latitude = 43.60, longitude = 1.44 WHERE name = 'Toulouse';
UPDATE cities SET latitude = 50.63, longitude = 3.06 WHERE name = 'Lille';
UPDATE cities SET latitude = 44.84, longitude = -0.58 WHERE name = 'Bordeaux';
UPDATE cities SET latitude = 47.22, longitude = -1.55 WHERE name = 'Nantes';
UPDATE cities SET latitude = 48.57, longitude = 7.75 WHERE name = 'Strasbourg';
UPDATE cities SET latitude = 36.75, longitude = 3.06 WHERE name = 'Alger';
UPDATE cities SET latitude = 35.70, longitude = -0.63 WHERE name = 'Oran';
UPDATE cities SET latitude = 36.37, longitude = 6.61 WHERE name = 'Constantine';
UPDATE cities SET latitude = 36.90, longitude = 7.77 WHERE name = 'Annaba';
UPDATE cities SET latitude = 36.47, longitude = 2.83 WHERE name = 'Blida';
UPDATE cities SET latitude = 36.19, longitude = 5.41 WHERE name = 'Sétif';
UPDATE cities SET latitude = 36.81, longitude = 10.18 WHERE name = 'Tunis';
UPDATE cities SET latitude = 34.74, longitude = 10.76 WHERE name = 'Sfax';
UPDATE cities SET latitude = 35.83, longitude = 10.64 WHERE name = 'Sousse';
UPDATE cities SET latitude = 35.68, longitude = 10.10 WHERE name = 'Kairouan';
UPDATE cities SET latitude = 37.27, longitude = 9.87 WHERE name = 'Bizerte';
UPDATE cities SET latitude = 35.78, longitude = 10.83 WHERE name = 'Monastir';
UPDATE cities SET latitude = 50.85, longitude = 4.35 WHERE name = 'Bruxelles';
UPDATE cities SET latitude = 50.63, longitude = 5.57 WHERE name = 'Liège';
UPDATE cities SET latitude = 50.41, longitude = 4.44 WHERE name = 'Charleroi';
UPDATE cities SET latitude = 50.47, longitude = 4.87 WHERE name = 'Namur';
CREATE INDEX customers_city ON customers(city_id);
