// autocannon setupRequest: the sign-in with the code the previous request got (none: a refused one,
// which the benchmark counts as a failure).
module.exports = (request, context) => {
  const body = JSON.stringify({ code: context.code ?? 'no-code', token: '' });
  context.code = undefined;
  return { ...request, body };
};
