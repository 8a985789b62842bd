/// <reference lib="dom" />
// The audit log as a list of the console: every action of every operator, newest first.

import { badge, h, when, withDriverLinks } from './kit.js';
import type { ListView } from './kit.js';

export const auditView: ListView = {
  key: 'audit',
  title: 'Audit log',
  noun: ['entry', 'entries'],
  route: () => 'audit',
  countWord: '',
  noCount: true,
  readOnly: true,
  placeholder: "operator, action, ZEP number, driver, outcome…",
  empty: 'No console action matches.',
  columns: [
    { label: 'When', cell: (a) => when(a.at) },
    { label: 'Operator', cell: (a) => h('strong', {}, a.operator) },
    { label: 'Action', cell: (a) => a.summary },
    { label: 'Record', cell: (a) => withDriverLinks(a.record) },
    { label: 'Outcome', cell: (a) => (a.outcome === 'done' ? badge('done', 'good') : badge(a.outcome, 'bad')) },
  ],
  actions: () => [],
};
