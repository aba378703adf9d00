/**
 * The shortest decimal writing of `x` that reads back as `x`, never in exponent form
 * (a longitude of 1e-7 is written 0.0000001).
 */
export function decimalCourt(x: number): string {
  const texte = String(x);
  const e = texte.search(/e/i);
  if (e < 0) return texte;
  const exposant = Number(texte.slice(e + 1));
  const negatif = texte.startsWith('-');
  const mantisse = texte.slice(negatif ? 1 : 0, e);
  const [entier = '', fraction = ''] = mantisse.split('.');
  const chiffres = entier + fraction;
  const virgule = entier.length + exposant;
  let sortie: string;
  if (virgule <= 0) sortie = `0.${'0'.repeat(-virgule)}${chiffres}`;
  else if (virgule >= chiffres.length) sortie = chiffres + '0'.repeat(virgule - chiffres.length);
  else sortie = `${chiffres.slice(0, virgule)}.${chiffres.slice(virgule)}`;
  return negatif ? `-${sortie}` : sortie;
}

/** The text of a location message: "latitude,longitude". */
export function texteDePosition(latitude: number, longitude: number): string {
  return `${decimalCourt(latitude)},${decimalCourt(longitude)}`;
}
