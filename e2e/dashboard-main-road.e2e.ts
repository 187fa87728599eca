/*
 * Takes one new account through the dashboard and the board editor in a single long test, where
 * each step builds on the state left by the steps before it. The imported project's id and the
 * moved node's position are read midway, then compared after a reload with both the reopened
 * canvas and the stored board. The shared run supplies the browser, the site and the folder for
 * the sample archive. The errors list handed out at sign-in is checked last, so it covers the
 * whole road.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  board,
  dashboardShown,
  dragNode,
  goHome,
  importArchive,
  nodeOf,
  nodePosition,
  openProjectId,
  sampleArchive,
  savedToAccount,
  signIn,
  startDashboard,
  storedBoard,
  typeIntoLabel,
  type DashboardRun,
} from './dashboard-helpers';

// A new user's first session: a project made from nothing, an archive brought in, a few edits,
// a new name, and a reload that finds everything where it was left.
describe('the dashboard’s main road', () => {
  let run: DashboardRun;

  beforeAll(async () => {
    run = await startDashboard('road');
  });
  // The optional call matters when startup fails: run is then still unassigned, and a plain call
  // would add a second error on top of the real one.
  afterAll(() => run?.close());

  it('creates, imports, edits, renames, and finds it all again after a reload', async () => {
    const { page, errors } = await signIn(run.browser, run.site, 'Thu Hà', 'thuha@example.com');
    expect(await page.getByText('Chưa có dự án').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Dự án mới' }).click();
    const create = page.getByRole('dialog', { name: 'Tạo dự án mới' });
    await create.getByLabel('Tên dự án mới').fill('Kế hoạch quý');
    await create.getByLabel('Mô tả dự án').fill('Việc của nhóm nội dung');
    // Enter in the name field submits the form, so the description has to be filled in before this
    // press.
    await create.getByLabel('Tên dự án mới').press('Enter');
    await board(page).waitFor();
    await expect.poll(() => page.locator('.nb-project-title').inputValue()).toBe('Kế hoạch quý');
    expect(await page.locator('.react-flow__node').count()).toBe(0);
    await goHome(page);
    expect(await page.getByRole('article', { name: 'Kế hoạch quý' }).getByText('Việc của nhóm nội dung').isVisible()).toBe(true);

    await importArchive(page, await sampleArchive(run.folder, 'Bảng mẫu'));
    // The counts below are read once and don't wait, so the table node has to be on the canvas
    // first.
    await nodeOf(page, 'table').waitFor();
    const id = await openProjectId(page);
    expect(await page.locator('.react-flow__node').count()).toBe(9);
    expect(await page.locator('.react-flow__edge').count()).toBe(3);
    // The page's own styles must leave the kit's edge layers room to paint: an edge layer of no
    // width draws nothing, however right its paths are.
    const edgeLayerWidths = await page.locator('.react-flow__edges > svg:not(.react-flow__marker)').evaluateAll((layers) =>
      layers.map((layer) => layer.getBoundingClientRect().width),
    );
    // With an empty list the loop below would pass without checking a single layer.
    expect(edgeLayerWidths.length).toBeGreaterThan(0);
    for (const width of edgeLayerWidths) expect(width).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.NIMBALO_sync_status').getAttribute('class')).toContain('NIMBALO_sync_synced');

    const before = await nodePosition(page, 'goal');
    await dragNode(page, 'goal', 180, 120);
    await expect.poll(() => nodePosition(page, 'goal')).not.toEqual(before);
    // This reading, not the requested 180 by 120, is the reference for the later comparisons, so
    // the test doesn't depend on how the canvas turns a drag into board units.
    const moved = await nodePosition(page, 'goal');
    await typeIntoLabel(page, 'start', ' ngay');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => nodeOf(page, 'start').textContent()).toContain('Bắt đầu ngay');
    // Everything after the reload is compared with saved data, so the edits have to be stored
    // before the editor is left.
    await savedToAccount(page);
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-dashboard-road-editor.png') });
    await goHome(page);

    await page.getByRole('button', { name: 'Thao tác Bảng mẫu' }).click();
    await page.getByRole('menuitem', { name: 'Đổi tên' }).click();
    const rename = page.getByRole('dialog', { name: 'Đổi tên dự án' });
    await rename.getByLabel('Tên dự án mới').fill('Bảng đã đổi tên');
    await rename.getByRole('button', { name: 'Lưu tên mới' }).click();
    // The new name must show in the list before the reload, which could otherwise cut the rename
    // short.
    await page.getByRole('article', { name: 'Bảng đã đổi tên' }).waitFor();

    await page.reload();
    await dashboardShown(page);
    const card = page.getByRole('article', { name: 'Bảng đã đổi tên' });
    await expect.poll(() => card.getByRole('img', { name: 'Xem trước dự án' }).getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(await card.getByText('9 đối tượng').getAttribute('title')).toBe('3 kết nối');
    // The imported project says nothing of how it came; the made one keeps its description.
    expect(await card.locator('.nb-dash-description').count()).toBe(0);
    await page.screenshot({ path: join(tmpdir(), 'nimbalo-dashboard-road-list.png') });

    await card.getByRole('button', { name: 'Mở dự án Bảng đã đổi tên' }).click();
    await nodeOf(page, 'goal').waitFor();
    expect(await page.locator('.nb-project-title').inputValue()).toBe('Bảng đã đổi tên');
    expect(await nodePosition(page, 'goal')).toEqual(moved);
    expect(await nodeOf(page, 'start').textContent()).toContain('Bắt đầu ngay');
    expect(await nodeOf(page, 'table').textContent()).toContain('Họp nhóm');

    // The id dates from before the rename, so finding the new title under it shows that the
    // project kept its identity.
    const stored = await storedBoard(page, id);
    expect(stored.title).toBe('Bảng đã đổi tên');
    expect(stored.edges.map((edge) => [edge.id, edge.data.waypoint ?? null, edge.targetHandle])).toEqual([
      ['e1', { x: 260, y: -40 }, 'left'],
      ['e2', null, 'top'],
      ['e3', { x: 640, y: 120 }, 'cell-r1_c1'],
    ]);
    const goal = stored.nodes.find((node) => node.id === 'goal')!;
    // The canvas writes its transform with fewer digits than the board keeps.
    expect(goal.position.x).toBeCloseTo(moved.x, 3);
    // Three digits accept a difference below 0.0005: 180.1234 against 180.123 passes, 180.124
    // against 180.123 does not.
    expect(goal.position.y).toBeCloseTo(moved.y, 3);
    expect(errors).toEqual([]);
  });
});
