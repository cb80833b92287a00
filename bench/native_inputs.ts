// Platform pages of a chosen size for the native page benchmark, made of the platform's own
// blocks in the proportions of its shop, lesson and direction pages: tiles with covers, cards,
// statistics, tables, expandable sections, lists, link buttons, forms and running text.

const words = ['le', 'fleuve', 'porte', 'les', 'pirogues', 'jusqu’au', 'marché', 'de', 'Brazzaville', 'où', 'la', 'bibliothèque', 'flottante', 'accoste', 'chaque', 'matin', 'avec', 'ses', 'livres', 'voyageurs'];

/**
 * The words are picked by arithmetic, so a seed gives the same text in every run. Seed 1 with
 * length 4 takes indexes 7, 10, 13 and 16: "de la accoste avec". The step of 3 shares no factor
 * with the 20 words, so 20 words pass before one repeats. Seeds 20 apart give the same sentence.
 */
function sentence(seed: number, length: number): string {
  return Array.from({ length }, (_, at) => words[(seed * 7 + at * 3) % words.length]).join(' ');
}

/**
 * The index alone decides both the kind of block and its text, so consecutive indexes go through
 * the eight kinds in turn and a page of a given size is identical from run to run. Index 10, for
 * example, gives the kind of case 2.
 */
function block(index: number): string {
  const slug = `titre-${index}`;
  switch (index % 8) {
    case 0:
      return `<article class="product store-tile" data-store-kind="livre" data-store-language="fr">
<img class="store-cover" src="/qev-v9/assets/couvertures/${slug}.png" alt="Couverture : Titre ${index}">
<p class="store-category">Roman</p>
<h3><a href="/boutique.html?livre=${slug}">Titre ${index} : ${sentence(index, 4)}</a></h3>
<p class="store-authors">Aurore Makaya, Serge Loubaki</p>
<p class="store-price">12,00 €</p>
<p class="store-formats">PDF · Livre audio · Lecture sur le site</p>
</article>`;
    case 1:
      return `<h2>Partie ${index}</h2><p>${sentence(index, 40)} <strong>${sentence(index + 1, 5)}</strong> ${sentence(index + 2, 30)} <a href="/boutique.html?livre=${slug}">${sentence(index, 3)}</a>.</p><p>${sentence(index + 3, 60)}</p>`;
    case 2:
      return `<section class="school-lesson-study"><p class="study-tag">Lingala · niveau 1</p><h3>Leçon ${index}</h3><p>${sentence(index, 25)}</p><a class="button primary" href="/ecole-espace.html?lecon=${index}">Ouvrir la leçon sur le site</a></section>`;
    // Author cells depend on the row alone and so repeat from table to table, while the titles
    // carry the index. Prices run from 5,00 to 10,00 €.
    case 3:
      return `<table><thead><tr><th>Titre</th><th>Auteurs</th><th>Formats</th><th>Prix</th></tr></thead><tbody>${Array.from({ length: 6 }, (_, row) => `<tr><td>Titre ${index}-${row}</td><td>${sentence(row, 3)}</td><td>PDF · Livre audio</td><td>${row + 5},00 €</td></tr>`).join('')}</tbody></table>`;
    // Without an open attribute the section starts collapsed. Its eight items use the seeds from
    // index to index + 7.
    case 4:
      return `<details><summary>Sommaire ${index}</summary><ol>${Array.from({ length: 8 }, (_, item) => `<li>${sentence(index + item, 8)}</li>`).join('')}</ol></details>`;
    case 5:
      return `<div class="school-stats"><article><strong>${index}</strong> <span>publications</span></article><article><strong>3</strong> <span>manuscrits</span></article><article><strong>126</strong> <span>ventes</span></article></div>`;
    case 6:
      return `<div class="notice"><p>${sentence(index, 20)}</p></div><ul>${Array.from({ length: 5 }, (_, item) => `<li>${sentence(index * 3 + item, 10)}</li>`).join('')}</ul>`;
    // Reached for a remainder of 7, as indexes count up from 0. The second hidden field holds the
    // same 64 characters in every form; the first varies with the slug.
    default:
      return `<section class="article-offer"><h3>Acheter</h3><p class="store-price">7,00 €</p><form method="post" action="/qev-v9/checkout.php"><input type="hidden" name="produit" value="${slug}"><input type="hidden" name="jeton" value="${'ab'.repeat(32)}"><button type="submit">Payer par carte</button></form></section>`;
  }
}

/** A whole platform page (layout and main content) of at least `bytes` bytes of UTF-8. */
export function platformPage(bytes: number): string {
  // This fixed part counts towards the requested size. A request smaller than the head and tail
  // together therefore gives a page with no blocks at all.
  const head = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Boutique · Qev</title><link rel="stylesheet" href="/qev-v9/assets/qev.css"></head><body><header class="site-header"><a href="/">Qev</a></header><main><h1>Boutique Talvenor</h1><nav data-native-navigation><a href="/boutique.html" aria-current="page">Toutes</a><a href="/boutique.html?rayon=romans">Romans</a></nav>`;
  const tail = '</main><footer class="site-footer">Pied</footer></body></html>';
  const parts = [head];
  // Sizes are counted in UTF-8 bytes, not string length: an accented letter such as é takes two
  // bytes and € takes three, so the length would undercount this French text.
  let size = Buffer.byteLength(head + tail);
  for (let index = 0; size < bytes; index++) {
    // Blocks are added whole, so the size counted here can pass the request by up to one block
    // less a byte. Cutting the last one to fit would leave broken markup.
    const next = block(index);
    parts.push(next);
    size += Buffer.byteLength(next);
  }
  parts.push(tail);
  // The newlines between parts are not in the running size, so they add one byte per join on top
  // of it.
  return parts.join('\n');
}
