// Stands in for Lingui's run-time message compiler in the app bundle (see metro.config.js): the
// catalogues are compiled beforehand, so the compiler and its parser would only add weight.
function compileMessage() {
  throw new Error('Texts are compiled beforehand: run `npm run texts -w @tavrin/app`');
}

module.exports = { compileMessage };
