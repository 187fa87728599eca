/*
 * Holds the study patterns as data and turns one into board nodes and edges. A pattern lists cards
 * at offsets inside its block and edges that refer to cards by index. Building creates new nodes
 * at those offsets, and placing then measures the block, looks for a free spot and shifts the
 * nodes there, so the two steps must run in that order and placing only once per block. The
 * library itself is never changed by this.
 */
import { createEdge, createNode } from '../../model/board/board-record';
import type { EdgeRecord, NewNodeRecord, Point, Rect } from '../../model/board/board-types';
import { findFreeSpot, type PlacedNode } from '../canvas/placement';

// Ready-made blocks of connected cards that walk a pupil through one way of thinking. The
// prompts speak to the pupil ("em") and ask for one idea per card; each pattern's examples work
// through its own sample topic, so the filled-in mode reads as one finished case.

export type StudyMode = 'questions' | 'example';
type Side = 'top' | 'right' | 'bottom' | 'left';

/**
 * The role must be unique within a pattern, since the dialog uses it as the list key of the
 * outline. x and y give the card's top left corner inside the block.
 */
export interface StudyCard {
  role: string;
  prompt: string;
  example: string;
  x: number;
  y: number;
}

/**
 * source and target are indexes into the pattern's nodes, so reordering or removing a card means
 * renumbering its edges. An index past the end would make buildStudyMap throw when it reads the
 * id.
 */
export interface StudyEdge {
  source: number;
  target: number;
  sourceHandle: Side;
  targetHandle: Side;
}

/**
 * The key is what studyPattern searches by, so a repeated one would hide the later pattern. The
 * first entry of nodes is special: it takes the pupil's topic and the accent colour. The example
 * is a short sample topic, shown as the placeholder of the topic field and beside the worked
 * example.
 */
export interface StudyPattern {
  id: string;
  key: string;
  name: string;
  question: string;
  example: string;
  nodes: readonly StudyCard[];
  edges: readonly StudyEdge[];
}

const card = (role: string, x: number, y: number, prompt: string, example: string): StudyCard => ({ role, prompt, example, x, y });

/** Edges written as "0.left->1.right". */
function edges(...lines: string[]): StudyEdge[] {
  // "0.left->1.right" splits at the arrow into "0.left" and "1.right", then at the dots, giving
  // source 0 with handle left and target 1 with handle right. The casts to Side switch off the
  // compiler's check, so a misspelt side would pass unnoticed into the edge.
  return lines.map((line) => {
    const [from, to] = line.split('->');
    const [source, sourceHandle] = from.split('.');
    const [target, targetHandle] = to.split('.');
    return { source: Number(source), target: Number(target), sourceHandle: sourceHandle as Side, targetHandle: targetHandle as Side };
  });
}

/**
 * Joins a central first card to four corner cards. It fits only a layout where cards 1 and 3 stand
 * on the left and 2 and 4 on the right; concept and perspectives share it, so a change affects
 * both.
 */
const spokes = edges('0.left->1.right', '0.right->2.left', '0.left->3.right', '0.right->4.left');

/**
 * Offsets are chosen for the card size: columns at 0, 320 and 640 leave 320 - 232 = 88 units
 * between cards, and the timeline's step of 296 leaves 64. Every pattern has a card at x 0 and one
 * at y 0, which studyMapExtent counts on. The first pattern is also the fallback of studyPattern
 * and the dialog's opening choice. The satisfies clause checks the entries, and the cast after it
 * widens them, so a key is a plain string.
 */
export const studyMapLibrary = {
  card: { width: 232, height: 120 },
  colors: { accent: '#dbeafe', paper: '#ffffff', stroke: '#6982a4', ink: '#183453' },
  patterns: [
    {
      id: 'f3800000000000000000000000000001',
      key: 'concept',
      name: 'Bản đồ khái niệm',
      question: 'Một khái niệm được hiểu đúng khi em nói được nó là gì, lấy được ví dụ và biết dùng nó.',
      example: 'Tỉ lệ bản đồ 1 : 100 000',
      nodes: [
        card('Khái niệm', 320, 168, 'Em đang tìm hiểu khái niệm nào?', 'Tỉ lệ bản đồ 1 : 100 000'),
        card('Định nghĩa', 0, 0, 'Em hãy nói khái niệm này bằng một câu của em.', '1 cm trên bản đồ ứng với 100 000 cm, tức là 1 km ngoài thực tế.'),
        card('Ví dụ', 640, 0, 'Em hãy nêu một ví dụ đúng với khái niệm.', 'Hai trường cách nhau 3 cm trên bản đồ thì cách nhau 3 km ngoài thực tế.'),
        card('Phản ví dụ', 0, 336, 'Em hãy nêu một trường hợp dễ nhầm nhưng không đúng.', 'Đoạn 3 cm không phải là 300 m: 3 × 100 000 cm = 300 000 cm = 3 km.'),
        card('Vận dụng', 640, 336, 'Em sẽ dùng khái niệm này để giải việc gì?', 'Quãng đường thật dài 5 km thì em vẽ dài 5 cm trên bản đồ.'),
      ],
      edges: spokes,
    },
    {
      id: 'f3800000000000000000000000000002',
      key: 'compare',
      name: 'So sánh theo tiêu chí',
      question: 'Khi chọn giữa hai phương án, em so sánh chúng theo cùng một tiêu chí.',
      example: 'Đi học bằng xe đạp hay xe buýt',
      nodes: [
        card('Câu hỏi', 320, 0, 'Em cần chọn giữa hai phương án nào?', 'Em nên đi học bằng xe đạp hay xe buýt?'),
        card('Phương án A', 0, 176, 'Em hãy ghi một điểm mạnh của phương án A.', 'Xe đạp: chủ động giờ đi và được vận động mỗi ngày.'),
        card('Điểm chung', 320, 176, 'Hai phương án giống nhau ở điểm nào?', 'Cả hai đều đưa em đến trường trong khoảng 20 phút.'),
        card('Phương án B', 640, 176, 'Em hãy ghi một điểm mạnh của phương án B.', 'Xe buýt: an toàn hơn khi trời mưa và đường đông.'),
        card('Kết luận có điều kiện', 320, 352, 'Khi nào em chọn A, khi nào em chọn B?', 'Trời khô ráo em đi xe đạp, trời mưa em đi xe buýt.'),
      ],
      edges: edges('0.left->1.top', '0.bottom->2.top', '0.right->3.top', '1.bottom->4.left', '2.bottom->4.top', '3.bottom->4.right'),
    },
    {
      id: 'f3800000000000000000000000000003',
      key: 'cause',
      name: 'Nguyên nhân và hệ quả',
      question: 'Một hiện tượng có thể có nhiều nguyên nhân; em đoán, rồi tìm cách kiểm tra.',
      example: 'Cây trong lớp bị héo lá',
      nodes: [
        card('Hiện tượng', 320, 96, 'Em quan sát thấy điều gì xảy ra?', 'Cây trong lớp bị héo lá.'),
        card('Giả thuyết 1', 0, 0, 'Em đoán một nguyên nhân có thể gây ra việc này.', 'Cây không được tưới nước đủ.'),
        card('Giả thuyết 2', 0, 192, 'Em đoán thêm một nguyên nhân khác.', 'Cây đặt xa cửa sổ nên thiếu ánh sáng.'),
        card('Hệ quả', 640, 96, 'Nếu cứ để vậy, điều gì sẽ xảy ra tiếp?', 'Lá sẽ vàng rồi rụng, cây có thể chết.'),
        card('Kiểm tra', 320, 312, 'Em làm gì để biết giả thuyết nào đúng?', 'Tưới đều một tuần ở chỗ cũ, rồi so với chậu đặt gần cửa sổ.'),
      ],
      edges: edges('1.right->0.left', '2.right->0.left', '0.right->3.left', '0.bottom->4.top'),
    },
    {
      id: 'f3800000000000000000000000000004',
      key: 'argument',
      name: 'Lập luận và phản biện',
      question: 'Một ý kiến vững khi em có bằng chứng và đã nghe cả ý kiến ngược lại.',
      example: 'Học sinh nên đọc sách mỗi ngày',
      nodes: [
        card('Luận điểm', 320, 0, 'Em muốn chứng minh ý kiến nào?', 'Học sinh nên đọc sách 20 phút mỗi ngày.'),
        card('Bằng chứng cần tìm', 0, 176, 'Em cần tìm bằng chứng nào để ủng hộ ý kiến?', 'Số từ mới em học được sau một tháng đọc đều.'),
        card('Góc nhìn đối lập', 640, 176, 'Người không đồng ý sẽ nói gì?', 'Học sinh đã có nhiều bài tập, không còn thời gian.'),
        card('Đánh giá lại', 320, 352, 'Sau khi cân nhắc, em sửa ý kiến thế nào?', 'Đọc 20 phút trước khi ngủ thì vẫn kịp làm bài tập.'),
      ],
      edges: edges('0.left->1.top', '0.right->2.top', '1.bottom->3.left', '2.bottom->3.right'),
    },
    {
      id: 'f3800000000000000000000000000005',
      key: 'perspectives',
      name: 'Góc nhìn đa chiều',
      question: 'Một vấn đề trông khác đi khi em đứng ở chỗ của từng người liên quan.',
      example: 'Sân trường giờ ra chơi quá đông',
      nodes: [
        card('Vấn đề', 320, 168, 'Em đang suy nghĩ về vấn đề nào?', 'Sân trường giờ ra chơi quá đông.'),
        card('Người sử dụng', 0, 0, 'Người dùng chỗ này thấy vấn đề ra sao?', 'Học sinh lớp nhỏ không còn chỗ để chơi.'),
        card('Người thực hiện', 640, 0, 'Người phải giải quyết thấy vấn đề ra sao?', 'Thầy cô khó trông hết các em cùng một lúc.'),
        card('Góc nhìn còn thiếu', 0, 336, 'Còn ai liên quan mà em chưa hỏi?', 'Bác bảo vệ, người thấy rõ lúc nào sân đông nhất.'),
        card('Dung hòa', 640, 336, 'Cách nào hợp với nhiều người nhất?', 'Chia giờ ra chơi lệch nhau cho từng khối lớp.'),
      ],
      edges: spokes,
    },
    {
      id: 'f3800000000000000000000000000006',
      key: 'timeline',
      name: 'Dòng thời gian',
      question: 'Sắp các sự việc theo thứ tự giúp em thấy điều gì đã làm mọi thứ thay đổi.',
      example: 'Hạt đậu nảy mầm',
      nodes: [
        card('Chủ đề', 0, 0, 'Em theo dõi sự thay đổi của điều gì?', 'Hạt đậu nảy mầm.'),
        card('Mốc đầu', 296, 0, 'Lúc bắt đầu, mọi thứ như thế nào?', 'Ngày 1: ngâm hạt đậu vào bông ẩm.'),
        card('Bước ngoặt', 592, 0, 'Điều gì thay đổi rõ nhất ở giữa?', 'Ngày 3: vỏ hạt nứt ra, rễ trắng nhú ra.'),
        card('Mốc sau', 888, 0, 'Cuối cùng, kết quả là gì?', 'Ngày 7: cây con có hai lá xanh.'),
      ],
      edges: edges('0.right->1.left', '1.right->2.left', '2.right->3.left'),
    },
    {
      id: 'f3800000000000000000000000000007',
      key: 'decision',
      name: 'Cây quyết định',
      question: 'Một quyết định tốt phụ thuộc vào điều kiện; em nghĩ trước cho từng trường hợp.',
      example: 'Cuối tuần có đi dã ngoại không',
      nodes: [
        card('Quyết định', 320, 0, 'Em cần quyết định điều gì?', 'Cuối tuần lớp có đi dã ngoại không?'),
        card('Điều kiện', 320, 168, 'Quyết định phụ thuộc vào điều kiện nào?', 'Dự báo thời tiết có nắng không?'),
        card('Nếu có', 0, 352, 'Nếu điều kiện đúng, em làm gì?', 'Trời nắng: cả lớp đi dã ngoại ở công viên.'),
        card('Nếu chưa', 640, 352, 'Nếu điều kiện chưa đúng, em làm gì?', 'Trời mưa: cả lớp xem phim khoa học ở trường.'),
      ],
      edges: edges('0.bottom->1.top', '1.left->2.top', '1.right->3.top'),
    },
  ] satisfies StudyPattern[] as readonly StudyPattern[],
} as const;

/**
 * Nodes stand in the same order as the pattern's cards, so the first one is the topic card. Each
 * edge refers to nodes of the same block by id.
 */
export interface StudyBlock {
  nodes: NewNodeRecord[];
  edges: EdgeRecord[];
}

/** The cards' text for a mode: the example when filled in, the prompt to answer otherwise. */
export function cardText(card: StudyCard, mode: StudyMode): string {
  // Any mode other than example gives the prompt.
  return mode === 'example' ? card.example : card.prompt;
}

/** The pattern as nodes and edges at its own offsets; the topic stands on the first card when given. */
export function buildStudyMap(pattern: StudyPattern, mode: StudyMode, topic = ''): StudyBlock {
  const { card: size, colors } = studyMapLibrary;
  // A topic of blanks becomes an empty string, which is falsy, so the first card falls back to its
  // own text.
  const subject = topic.trim();
  const nodes = pattern.nodes.map((card, index) => {
    const text = cardText(card, mode);
    // With the topic "Nước" the first card reads just that, in either mode; a caller that wants an
    // untouched example must pass an empty topic. Later cards start with their role, as in "Mốc
    // đầu" followed by the prompt on a new line.
    const label = index === 0 ? subject || text : `${card.role}\n${text}`;
    const node = createNode('rounded', card.x, card.y, {
      label,
      fill: index === 0 ? colors.accent : colors.paper,
      stroke: colors.stroke,
      color: colors.ink,
      bold: index === 0,
      fontSize: 16,
    });
    // Gives each card the one size that studyMapExtent assumes, whatever its text length.
    node.style = { width: size.width, height: size.height };
    return node;
  });
  // Has to follow the nodes, because the ids an edge needs exist only once createNode has run. An
  // edge "0.right->1.left" thus links the ids of the first two nodes.
  const links = pattern.edges.map((edge) => createEdge(nodes[edge.source].id, nodes[edge.target].id, edge.sourceHandle, edge.targetHandle));
  return { nodes, edges: links };
}

/** The block's width and height: its farthest card plus one card. */
export function studyMapExtent(nodes: readonly Pick<NewNodeRecord, 'position'>[]): { width: number; height: number } {
  // The size comes from the library and not from the nodes, so the result holds only for blocks
  // whose cards all keep that size.
  const { width, height } = studyMapLibrary.card;
  // Starting at 0 measures from the block's origin, not from its leftmost card. It is right for
  // unplaced nodes, whose smallest offsets are 0; an empty list gives the size of one card.
  let right = 0;
  let bottom = 0;
  for (const node of nodes) {
    right = Math.max(right, node.position.x);
    bottom = Math.max(bottom, node.position.y);
  }
  // For the timeline the farthest offset is 888, so the width is 888 + 232 = 1120 and the height 0
  // + 120 = 120.
  return { width: right + width, height: bottom + height };
}

/**
 * Finds room for a built block centred on `centre` among `existing` and moves its nodes there
 * (their positions are offsets inside the block); returns the block's box.
 */
export function placeStudyMap(nodes: NewNodeRecord[], centre: Point, existing: readonly PlacedNode[]): Rect {
  // Measured before the nodes move. Once the timeline is shifted by 440, the same sum would give
  // 1328 + 232 = 1560 instead of 1120.
  const { width, height } = studyMapExtent(nodes);
  // The search starts from the top left corner that would centre the block: a timeline at 1000,
  // 500 begins at 440, 440. The spot returned can differ when other nodes are in the way.
  const spot = findFreeSpot({ x: centre.x - width / 2, y: centre.y - height / 2 }, width, height, existing, 'right', false);
  // Changes the caller's nodes in place, and all by the same amount, so the layout between the
  // cards is kept. A second call on the same nodes would add a new shift to positions that are no
  // longer offsets.
  for (const node of nodes) node.position = { x: node.position.x + spot.x, y: node.position.y + spot.y };
  return { x: spot.x, y: spot.y, width, height };
}

/**
 * Looks a pattern up by exact key and falls back to the first, so callers never get undefined;
 * "nope" gives concept. The result is the shared library object and not a copy, which keeps its
 * identity stable between calls.
 */
export function studyPattern(key: string): StudyPattern {
  return studyMapLibrary.patterns.find((pattern) => pattern.key === key) ?? studyMapLibrary.patterns[0];
}
