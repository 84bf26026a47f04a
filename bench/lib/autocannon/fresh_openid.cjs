// autocannon setupRequest: a new WeChat user for each code asked for.
const crypto = require('node:crypto');

module.exports = (request) => ({ ...request, path: request.path.replace(/openid=[^&]*/, `openid=${crypto.randomBytes(21).toString('base64url')}`) });
