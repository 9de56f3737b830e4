// autocannon's setupRequest for the kept outcomes of `npm run bench:server` (a file, so that its
// worker threads can load it): each request gets a key of its own, as each outcome a phone keeps
// has.
module.exports = function setupKeptRequest(request) {
  return { ...request, body: request.body.replaceAll('KEPT_KEY', globalThis.crypto.randomUUID()) };
};
