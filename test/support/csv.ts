/** RFC 4180 reader: quoted fields, doubled quotes, CRLF records. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote must be tested before the closing one; skipping its second half turns
      // `"a""b"` into `a"b`.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only the pair ends a record; a lone CR or LF stays in the field.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  // A finished record leaves both empty, so anything left over was cut short. Empty text passes
  // and gives no rows.
  if (field !== '' || row.length > 0) throw new Error('last record has no CRLF');
  return rows;
}

/** A report file read back: its lines, the lines led by a label, and one table's rows. */
export function reportCsvParts(text: string, tableHead = 'date_time') {
  const rows = parseCsv(text);
  const start = rows.findIndex((r) => r[0] === tableHead);
  if (start < 0) throw new Error(`no table led by ${tableHead}`);
  // A blank line parses as one empty field and ends the table; without one it runs to the last
  // row.
  let end = rows.findIndex((r, i) => i > start && r.length === 1 && r[0] === '');
  if (end < 0) end = rows.length;
  return {
    rows,
    find: (label: string) => rows.filter((r) => r[0] === label),
    head: rows[start],
    table: rows.slice(start + 1, end),
  };
}
