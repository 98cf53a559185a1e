// The script of the simulated session list page ("直播明细"). Like Buyin's page it loads its
// rows after the page itself, and the table framework keeps the row data on its component
// nodes (`__reactFiber…` → `return` → `memoizedProps.data`), which is where readers find it.
// It follows changes by long-polling the simulator's page-state feed.

interface ListRow {
  operation: { live_id: string };
  start_time: { start_time: string; live_duration: string };
  pay_gmv: unknown;
  watch_cnt: unknown;
  live_room: string;
}

interface ListState {
  version: number;
  rows: ListRow[];
}

export default function liveListPage(stateUrl: string, loginPage: string): void {
  let version = -1;

  function cell(text: unknown): HTMLTableCellElement {
    const td = document.createElement('td');
    td.textContent = text === null || text === undefined ? '—' : String(text);
    return td;
  }

  function render(rows: ListRow[]): void {
    const body = document.getElementById('lx-live-list-body')!;
    // One node for the table component holding every row, one per row component.
    const tableNode = { return: null, memoizedProps: { data: rows, loading: false } };
    body.replaceChildren(
      ...rows.map((row) => {
        const tr = document.createElement('tr');
        tr.append(
          cell(row.start_time.start_time),
          cell(row.live_room),
          cell(row.start_time.live_duration),
          cell(row.pay_gmv),
          cell(row.watch_cnt),
        );
        const rowNode = { return: tableNode, memoizedProps: { record: row } };
        (tr as unknown as Record<string, unknown>).__reactFiber$simL1 = { return: rowNode, memoizedProps: {} };
        return tr;
      }),
    );
    document.getElementById('lx-live-list-empty')!.hidden = rows.length > 0;
  }

  async function follow(): Promise<void> {
    for (;;) {
      try {
        const response = await fetch(`${stateUrl}&since=${version}`, { credentials: 'same-origin', cache: 'no-store' });
        if (response.status === 401) {
          location.href = loginPage;
          return;
        }
        const state = (await response.json()) as ListState;
        if (state.version !== version) {
          version = state.version;
          render(state.rows);
        }
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
  }

  void follow();
}
