// autocannon's setupRequest for the random deep pages (its worker threads require a file): each
// request asks for a page drawn at random among BENCH_RANDOM_PAGES, by the link the page before
// it gives (its number and the last id of the one before: the benchmark's ids have no gaps).
'use strict';

const pages = Number(process.env.BENCH_RANDOM_PAGES);
const size = Number(process.env.BENCH_PAGE_SIZE);

module.exports = function randomPage(request) {
  const page = 2 + Math.floor(Math.random() * (pages - 1));
  request.path = `/api/v1/customers?page=${page}&after=${(page - 1) * size}`;
  return request;
};
