// autocannon onResponse: the code the simulator handed out, for the next request of this connection.
module.exports = (status, body, context) => {
  context.code = status === 200 ? JSON.parse(body).code : undefined;
};
