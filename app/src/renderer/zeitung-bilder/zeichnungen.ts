// The newspaper's two drawings as SVG markup: the program's own fixed artwork, parsed by the
// newspaper once per window and cloned for every use.

/**
 * The ornamental initial that stands for the "P" of the masthead title: a solid block in the
 * current fill colour, drawn through a mask from which the letter, its decoration and a rough
 * frame are knocked out, so that the paper shows through them.
 */
export const INITIALE =
  '<svg xmlns="http://www.w3.org/2000/svg" class="initiale" viewBox="852 178 118 129" aria-hidden="true">' +
  '<defs><mask id="initiale-maske" maskUnits="userSpaceOnUse" x="852" y="178" width="118" height="129">' +
  '<rect x="852" y="178" width="118" height="129" fill="#fff"/>' +
  '<path fill="#000" fill-rule="evenodd" d="' +
  // The rough frame: a ring a little off the straight.
  'M857.6 183.4L911 184.1L964.3 183.2L964.9 242L964.2 301.6L910.4 300.9L857.2 301.8L857.9 243.1Z' +
  'M860.9 186.8L910.8 187.3L961.2 186.6L961.6 242.4L961.1 298.2L910.6 297.7L860.7 298.5L861.2 242.8Z' +
  // The letter: stem with its serifs, the bowl, and the bowl's counter.
  'M878 204L922 204C944 204 952 216 952 231C952 248 940 258 918 258L902 258L902 280C902 284 905 286 912 287L912 290' +
  'L876 290L876 287C882 286 885 284 885 280L885 212C885 208 882 207 878 207Z' +
  'M902 209L902 253L914 253C928 253 934 244 934 231C934 217 928 209 915 209Z' +
  // The decoration: two leaves, a berry and two lozenges in the upper corners.
  'M932 282C940 268 953 265 958 271C953 281 943 286 932 282Z' +
  'M864 283C861 271 867 262 874 259C876 270 872 278 864 283Z' +
  'M866 240A4 4 0 1 0 874 240A4 4 0 1 0 866 240Z' +
  'M868 189L873 194L868 199L863 194Z' +
  'M950 189L955 194L950 199L945 194Z' +
  '"/></mask></defs>' +
  '<rect x="852" y="178" width="118" height="129" mask="url(#initiale-maske)"/>' +
  '</svg>';

/** The product's mark, a peaked cap; its coordinates are tenths with the y axis pointing up. */
export const KAPPE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 816 564" fill="currentColor" role="img" aria-label="Orvik">' +
  '<g transform="translate(0,564) scale(0.1,-0.1)">' +
  '<path fill-rule="evenodd" d="' +
  // Crown and peak.
  'M700 1500C650 2600 1100 3900 2300 4600C3300 5150 4800 5250 5900 4800C6700 4450 7100 3700 7150 2700' +
  'C7700 2500 8050 2150 8050 1800C8050 1500 7700 1350 7100 1350L1200 1350C900 1350 700 1400 700 1500Z' +
  // The seam above the band, and the seam down the crown.
  'M1000 2250L7020 2250L7020 2400L1000 2400Z' +
  'M4050 4950C3900 4000 3800 3200 3750 2400L3900 2400C3950 3200 4050 4000 4200 4950Z' +
  // The button on top.
  'M3900 5250C3900 5480 4400 5480 4400 5250C4400 5080 3900 5080 3900 5250Z' +
  '"/></g></svg>';
