/** The look that the call-history and contacts screens share: the page, the table, its rows and the found-nothing picture. */
export const LIST_STYLES = `
  .screen { padding: 24px 32px; display: flex; flex-direction: column; gap: 16px; }
  .table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: 10px 12px; border-bottom: 1px solid #eaecf0; }
  th { font-size: 13px; font-weight: 500; color: var(--text_tertiary_color); }
  tr.highlight { background: var(--primary_background_color); }
  .name-cell { display: inline-flex; align-items: center; gap: 12px; }
  .nothing { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 32px; color: var(--text_secondary_color); }
  .nothing img { width: 160px; }
  .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
`;
