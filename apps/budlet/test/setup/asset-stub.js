/* global module */
module.exports = 1;
