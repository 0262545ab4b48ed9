/** Seed catalogue: what a new database starts with. Prices in fen. */

export interface LecturerSeed {
  name: string;
  intro: string;
}

/**
 * Courses and videos name a lecturer by position in this array, and the seed stores position plus
 * one as the row id: index 2 is the third entry, row 3. Add new lecturers at the end, since an
 * insertion higher up silently moves the later courses and videos to another person.
 */
export const lecturers: LecturerSeed[] = [
  { name: '王建国', intro: '主任医师，肾内科学科带头人，从事血液净化临床工作二十余年' },
  { name: '李慧敏', intro: '副主任护师，血液净化中心护士长，专注透析护理质量改进' },
  { name: '张明远', intro: '主任医师，血管外科，擅长自体动静脉内瘘手术与介入修复' },
  { name: '陈静', intro: '注册营养师，长期从事慢性肾脏病患者营养评估与干预' },
  { name: '刘洋', intro: '医院管理硕士，多家透析中心运营顾问' },
  { name: '赵雪', intro: '副主任医师，腹膜透析中心负责人' },
  { name: '孙立', intro: '医疗质量管理专家，三级医院评审员' },
  { name: '周婷', intro: '主管护师，护理教育与岗位培训讲师' },
];

/**
 * These ids go into the database as they stand, while the position in the list becomes the sort
 * order. The list must not be empty: the seed falls back on the first entry for an unknown id and
 * picks a category for single videos by position.
 */
export const categories: { id: number; name: string }[] = [
  { id: 1001, name: '血液透析' },
  { id: 1002, name: '腹膜透析' },
  { id: 1003, name: '血管通路' },
  { id: 1004, name: '护理实践' },
  { id: 1005, name: '营养与康复' },
  { id: 1006, name: '运营管理' },
];

/**
 * One course row plus one video row per chapter. The course's own id, sort order, click count and
 * creation date are not given here; the seed derives them from a running course number.
 */
export interface CourseSeed {
  title: string;
  subtitle: string;
  /**
   * An id from categories such as 1003, not an index like lecturer. The type is a plain number, so
   * the compiler accepts an id that is not in the list.
   */
  category: number;
  lecturer: number; // index into lecturers
  /**
   * Price of the whole course; 0 makes all its chapters free. Otherwise the first chapter is free
   * and the others get a rounded share: 2990 over four chapters is 747.5, stored as 750.
   */
  price: number;
  /**
   * Set apart from price and split over the chapters by the same rule. It may be higher, lower or
   * 0 while price is not, as with 990 and 0.
   */
  iosPrice: number;
  goal: string;
  crowd: string;
  /**
   * In teaching order: the index gives the position, counted from 1, and the number put before the
   * title. The count also divides the price, so adding a chapter changes what the others cost. The
   * third chapter is stored with an unknown length.
   */
  chapters: string[];
  /**
   * When this is left out, the course row gets a null folder and 0 pages.
   */
  document?: { folder: string; pages: number };
}

/**
 * The text itself is the key of the two records below and the value stored in the labels table, so
 * changing it changes both.
 */
const TREAT = '透析治疗';
const MANAGE = '运营管理';
/**
 * The seed walks the labels in this order, so the first label's courses and videos get the lowest
 * numbers. The const assertion keeps the literal types, which makes the records below require an
 * entry for both labels.
 */
export const LABELS = [TREAT, MANAGE] as const;

/**
 * Also used inside a longer phrase in the first course, so it has to read well after a prefix.
 */
const nurseCrowd = '血液净化中心的医生、护士及技师';
const manageCrowd = '透析中心主任、护士长及运营管理人员';

/**
 * Order matters, because ids come from a running number. The first course of the first label is
 * the one the demo account has bought and studied, so it needs at least two chapters, and a sample
 * message speaks of its title and its document. A label and a category are separate things: a
 * course under the management label may have the nursing category.
 */
export const courses: Record<(typeof LABELS)[number], CourseSeed[]> = {
  [TREAT]: [
    {
      title: '血液透析基础理论与实践', subtitle: '从透析原理到规范上机', category: 1001, lecturer: 0, price: 2990, iosPrice: 3000,
      goal: '掌握弥散、对流与超滤的基本原理，能够独立完成规范的上机与下机操作。', crowd: `刚进入${nurseCrowd}`,
      chapters: ['透析原理概述', '透析器与透析液', '上机操作流程', '下机与回血要点'],
      document: { folder: 'd3f1a9c47b2e8056', pages: 4 },
    },
    {
      title: '干体重评估与容量管理', subtitle: '患者干体重评估的临床方法', category: 1001, lecturer: 0, price: 1990, iosPrice: 1800,
      goal: '学会结合临床表现、生物电阻抗与胸片评估干体重，减少容量相关并发症。', crowd: nurseCrowd,
      chapters: ['干体重的概念', '临床评估方法', '仪器辅助评估', '病例讨论'],
      document: { folder: '8e27c0b5f14a9d63', pages: 3 },
    },
    {
      title: '透析充分性评价', subtitle: 'Kt/V 与 URR 的计算与解读', category: 1001, lecturer: 6, price: 990, iosPrice: 0,
      goal: '理解透析充分性指标的意义，能够计算并解读 Kt/V 与 URR。', crowd: nurseCrowd,
      chapters: ['充分性指标概述', '采血规范', '计算与解读'],
    },
    {
      title: '透析中低血压的预防与处理', subtitle: '常见并发症的识别与应对', category: 1001, lecturer: 0, price: 0, iosPrice: 0,
      goal: '识别透析中低血压的危险因素，掌握预防措施与紧急处理流程。', crowd: nurseCrowd,
      chapters: ['发生机制', '预防策略', '紧急处理'],
    },
    {
      title: '腹膜透析置管与术后护理', subtitle: '腹透导管的全程管理', category: 1002, lecturer: 5, price: 3990, iosPrice: 4000,
      goal: '了解腹透置管方式，掌握出口处护理与导管相关并发症的预防。', crowd: '腹膜透析中心的医护人员',
      chapters: ['置管方式比较', '术后早期护理', '出口处评估', '导管并发症'],
    },
    {
      title: '腹膜透析相关腹膜炎诊治', subtitle: '早识别、早治疗', category: 1002, lecturer: 5, price: 2990, iosPrice: 3000,
      goal: '掌握腹膜炎的诊断标准、经验性用药与患者再培训。', crowd: '腹膜透析中心的医护人员',
      chapters: ['诊断标准', '经验性治疗', '预防与再培训'],
    },
    {
      title: '自体动静脉内瘘的建立与维护', subtitle: '患者的“生命线”', category: 1003, lecturer: 2, price: 4900, iosPrice: 5000,
      goal: '了解内瘘术前评估与成熟判断，掌握内瘘的日常维护与并发症处理。', crowd: '血管通路相关的医生与护士',
      chapters: ['术前血管评估', '内瘘成熟判断', '穿刺与维护', '狭窄与血栓处理'],
    },
    {
      title: '中心静脉导管的感染防控', subtitle: '导管相关血流感染的防控要点', category: 1003, lecturer: 1, price: 1990, iosPrice: 1800,
      goal: '掌握导管护理的无菌操作，降低导管相关血流感染发生率。', crowd: nurseCrowd,
      chapters: ['感染途径', '护理操作规范', '监测与反馈'],
    },
    {
      title: '血液透析护理操作规范', subtitle: '护理操作一步一步学', category: 1004, lecturer: 1, price: 0, iosPrice: 0,
      goal: '熟悉血液透析护理操作规范，做到操作标准化。', crowd: '血液净化中心的护士',
      chapters: ['治疗前准备', '治疗中巡视', '治疗后处理'],
    },
    {
      title: '慢性肾脏病患者营养管理', subtitle: '吃对了，透析更轻松', category: 1005, lecturer: 3, price: 1500, iosPrice: 1800,
      goal: '学会营养评估方法，为患者制订个体化的蛋白质、钾、磷摄入方案。', crowd: '肾内科医护人员及营养师',
      chapters: ['营养评估工具', '蛋白质与能量', '钾磷控制', '食谱设计'],
    },
    {
      title: '肾性贫血的规范化治疗', subtitle: 'ESA 与铁剂的合理使用', category: 1001, lecturer: 0, price: 2500, iosPrice: 2500,
      goal: '掌握肾性贫血的评估与治疗目标，合理使用促红细胞生成素与铁剂。', crowd: '肾内科医生',
      chapters: ['评估与目标', 'ESA 的使用', '铁剂补充'],
    },
    {
      title: '钙磷代谢紊乱与骨病管理', subtitle: 'CKD-MBD 的综合管理', category: 1005, lecturer: 3, price: 1990, iosPrice: 1800,
      goal: '理解 CKD-MBD 的发生机制，掌握磷结合剂与活性维生素 D 的使用原则。', crowd: '肾内科医生及护士',
      chapters: ['发生机制', '药物治疗', '饮食与随访'],
    },
  ],
  [MANAGE]: [
    {
      title: '透析中心运营管理入门', subtitle: '新任管理者的第一课', category: 1006, lecturer: 4, price: 0, iosPrice: 0,
      goal: '建立透析中心运营管理的整体框架，了解关键指标与日常管理工作。', crowd: manageCrowd,
      chapters: ['管理者的角色', '关键运营指标', '日常管理清单'],
    },
    {
      title: '血液净化中心质量控制体系', subtitle: '用数据驱动质量改进', category: 1006, lecturer: 6, price: 4900, iosPrice: 5000,
      goal: '搭建质控指标体系，运用 PDCA 持续改进透析质量。', crowd: manageCrowd,
      chapters: ['质控指标体系', '数据采集与分析', 'PDCA 实战', '质控会议组织'],
    },
    {
      title: '医疗服务流程优化', subtitle: '让患者少等待', category: 1006, lecturer: 4, price: 2990, iosPrice: 3000,
      goal: '学会绘制服务流程图，识别等待与浪费，设计更顺畅的就诊流程。', crowd: manageCrowd,
      chapters: ['流程梳理', '瓶颈识别', '改进方案落地'],
    },
    {
      title: '透析中心成本核算与控制', subtitle: '算清每一次透析的成本', category: 1006, lecturer: 4, price: 3990, iosPrice: 4000,
      goal: '掌握单次透析成本的核算方法，找到可控成本并制定控制措施。', crowd: manageCrowd,
      chapters: ['成本构成', '核算方法', '控制策略'],
    },
    {
      title: '护理团队建设与排班管理', subtitle: '带出一支稳定的队伍', category: 1004, lecturer: 1, price: 1990, iosPrice: 1800,
      goal: '学会科学排班，建立分层培训与激励机制，降低人员流失。', crowd: '护士长及护理管理者',
      chapters: ['科学排班', '分层培训', '激励与沟通'],
    },
    {
      title: '医院感染管理实务', subtitle: '透析室院感防控全流程', category: 1006, lecturer: 6, price: 2990, iosPrice: 3000,
      goal: '熟悉透析室院感管理制度，掌握环境、设备与人员的感染防控要点。', crowd: manageCrowd,
      chapters: ['制度与职责', '环境与设备消毒', '血源性传播疾病防控', '监测与整改'],
    },
    {
      title: '患者满意度提升策略', subtitle: '从投诉中找到改进机会', category: 1006, lecturer: 7, price: 990, iosPrice: 1200,
      goal: '学会开展满意度调查，分析投诉原因并制定改进措施。', crowd: manageCrowd,
      chapters: ['满意度调查设计', '投诉处理', '服务改进案例'],
    },
    {
      title: '医保政策与透析支付', subtitle: '读懂政策，合理收费', category: 1006, lecturer: 4, price: 1990, iosPrice: 1800,
      goal: '了解透析相关医保政策与按病种付费的要点，规范收费行为。', crowd: manageCrowd,
      chapters: ['政策解读', '付费方式', '合规要点'],
    },
    {
      title: '透析中心信息化建设', subtitle: '从纸质记录到数字化管理', category: 1006, lecturer: 4, price: 2990, iosPrice: 3000,
      goal: '规划透析信息系统的功能与实施步骤，用数据支撑管理决策。', crowd: manageCrowd,
      chapters: ['需求梳理', '系统选型', '实施与推广'],
    },
    {
      title: '医疗风险防范与纠纷处理', subtitle: '守住安全底线', category: 1006, lecturer: 6, price: 2500, iosPrice: 2500,
      goal: '识别透析治疗中的常见风险，掌握纠纷处理的流程与沟通技巧。', crowd: manageCrowd,
      chapters: ['风险识别', '预防措施', '纠纷处理流程'],
    },
    {
      title: '设备管理与水处理系统维护', subtitle: '透析用水安全', category: 1006, lecturer: 6, price: 1990, iosPrice: 1800,
      goal: '掌握透析机与水处理系统的日常维护、检测与记录要求。', crowd: '透析中心技师及管理人员',
      chapters: ['设备日常维护', '水处理系统', '检测与记录'],
    },
    {
      title: '新建透析中心筹备指南', subtitle: '从选址到开诊', category: 1006, lecturer: 4, price: 6800, iosPrice: 6800,
      goal: '了解新建透析中心的审批、布局、设备与人员配置全流程。', crowd: '计划筹建透析中心的管理者',
      chapters: ['选址与审批', '布局设计', '设备与人员配置', '试运行与开诊'],
    },
  ],
};

/**
 * A video outside any course. It has no category here; the seed picks one by running number, just
 * for the cover picture.
 */
export interface VideoSeed {
  title: string;
  subtitle: string;
  lecturer: number;
  price: number;
  iosPrice: number;
  /**
   * Works mostly as a switch: for a video with a stream, any value but 0 is replaced by the real
   * length of that stream in seconds. 0 is stored as it is and means unknown. Without a stream the
   * number itself is stored.
   */
  duration: number;
  /**
   * Address of a page to show instead of a stream; setting it leaves the stream empty.
   */
  external?: string;
  /**
   * Leaves the video with neither a stream nor, unless external is set too, a page.
   */
  noStream?: boolean;
}

/**
 * Taken in turn with the courses of the same label; the longer list simply runs on alone, as here
 * with 16 videos against 12 courses. At least one entry must have a price above 0, because the
 * seed looks up the first such video and throws if there is none. That one is bought by the demo
 * account.
 */
export const singleVideos: Record<(typeof LABELS)[number], VideoSeed[]> = {
  [TREAT]: [
    { title: '透析患者的居家运动指导', subtitle: '安全有效的运动方案', lecturer: 3, price: 0, iosPrice: 0, duration: 6 },
    { title: '高钾血症的快速识别', subtitle: '心电图与临床表现', lecturer: 0, price: 500, iosPrice: 600, duration: 6 },
    { title: '透析前后体重记录要点', subtitle: '准确称重从细节做起', lecturer: 1, price: 0, iosPrice: 0, duration: 0 },
    { title: '内瘘杂音与震颤的判断', subtitle: '一看二摸三听', lecturer: 2, price: 300, iosPrice: 300, duration: 6 },
    { title: '透析患者皮肤瘙痒的护理', subtitle: '缓解瘙痒的综合措施', lecturer: 1, price: 0, iosPrice: 0, duration: 6 },
    { title: '腹透换液操作演示', subtitle: '居家腹透标准操作', lecturer: 5, price: 990, iosPrice: 1200, duration: 6 },
    { title: '透析器复用的利与弊', subtitle: '循证视角看复用', lecturer: 6, price: 500, iosPrice: 0, duration: 6 },
    { title: '抗凝方案的选择', subtitle: '普通肝素、低分子肝素与无肝素透析', lecturer: 0, price: 990, iosPrice: 1200, duration: 6 },
    { title: '血液透析滤过简介', subtitle: '对流清除中大分子毒素', lecturer: 0, price: 0, iosPrice: 0, duration: 6 },
    { title: '透析患者的心理支持', subtitle: '倾听与陪伴', lecturer: 7, price: 0, iosPrice: 0, duration: 6 },
    { title: '透析间期体重增长控制', subtitle: '与患者一起定目标', lecturer: 1, price: 300, iosPrice: 300, duration: 6 },
    { title: '透析患者饮水管理技巧', subtitle: '控水小妙招', lecturer: 3, price: 0, iosPrice: 0, duration: 6 },
    { title: '血管通路穿刺技巧', subtitle: '绳梯法与扣眼法', lecturer: 2, price: 1990, iosPrice: 1800, duration: 6 },
    { title: '肾移植术前评估简介', subtitle: '透析患者的另一种选择', lecturer: 0, price: 0, iosPrice: 0, duration: 6, noStream: true },
    { title: '透析患者的用药指导', subtitle: '透析对药物清除的影响', lecturer: 0, price: 500, iosPrice: 600, duration: 6 },
    { title: '夜间透析的临床应用', subtitle: '线上研讨会回放', lecturer: 0, price: 0, iosPrice: 0, duration: 0, external: '/files/pages/webinar.html' },
  ],
  [MANAGE]: [
    { title: '晨会如何开得高效', subtitle: '十五分钟的晨会结构', lecturer: 7, price: 0, iosPrice: 0, duration: 6 },
    { title: '透析排班的常见误区', subtitle: '排班表里的学问', lecturer: 1, price: 300, iosPrice: 300, duration: 6 },
    { title: '耗材库存管理技巧', subtitle: '不断货也不积压', lecturer: 4, price: 500, iosPrice: 600, duration: 6 },
    { title: '护理质控指标解读', subtitle: '指标背后的护理质量', lecturer: 6, price: 0, iosPrice: 0, duration: 6 },
    { title: '新员工岗前培训设计', subtitle: '让新人快速上手', lecturer: 7, price: 990, iosPrice: 1200, duration: 6 },
    { title: '科室绩效考核方案', subtitle: '公平、透明、可执行', lecturer: 4, price: 1990, iosPrice: 1800, duration: 6 },
    { title: '应急预案与演练', subtitle: '停电、停水与火灾', lecturer: 6, price: 0, iosPrice: 0, duration: 6 },
    { title: '透析患者随访管理', subtitle: '建立规范的随访制度', lecturer: 1, price: 300, iosPrice: 300, duration: 6 },
    { title: '与患者家属的沟通技巧', subtitle: '共情与表达', lecturer: 7, price: 0, iosPrice: 0, duration: 6 },
    { title: '医疗文书书写规范', subtitle: '透析记录的书写要点', lecturer: 6, price: 500, iosPrice: 600, duration: 6 },
    { title: '院感监测数据分析', subtitle: '用数据发现问题', lecturer: 6, price: 990, iosPrice: 1200, duration: 6 },
    { title: '科室品牌建设与宣传', subtitle: '让更多患者了解你', lecturer: 4, price: 0, iosPrice: 0, duration: 6 },
    { title: '多学科协作模式', subtitle: '肾内科、营养科与心理科联动', lecturer: 0, price: 500, iosPrice: 0, duration: 6 },
    { title: '透析中心安全巡查要点', subtitle: '巡查清单与整改跟踪', lecturer: 6, price: 300, iosPrice: 300, duration: 6 },
    { title: '精益管理在透析室的应用', subtitle: '消除浪费、提升效率', lecturer: 4, price: 1990, iosPrice: 1800, duration: 6 },
  ],
};

/**
 * Picked by index modulo the length, so texts can be added or removed freely as long as one
 * remains. A video with 23 comments starts over after the fifteenth.
 */
export const commentTexts = [
  '讲得非常清楚，临床上马上就能用上。',
  '案例很实用，希望能多出几期。',
  '干体重评估这部分解决了我很久的疑惑，谢谢老师！',
  '建议增加一些操作视频的细节镜头。',
  '内容很系统，适合新入职的同事学习。',
  '老师的经验分享很宝贵。',
  '看完之后对质控指标有了新的认识。',
  '期待后续的进阶课程。',
  '节奏适中，重点突出。',
  '我们科室已经组织大家一起学习了。',
  '讲义很清晰，打印出来贴在治疗室了。',
  '有没有配套的考核题目？',
  '第三讲的病例讨论特别精彩。',
  '语速稍快，不过可以反复看。',
  '非常实用，推荐给同事了。',
];

/**
 * Pairs of search text and starting count, copied unchanged into search_counts. The demo account's
 * own searches are seeded separately and do not add to these numbers.
 */
export const popularSearches: [string, number][] = [
  ['干体重', 128], ['内瘘', 96], ['透析充分性', 88], ['腹膜炎', 70], ['高钾血症', 64],
  ['营养', 51], ['排班', 45], ['质控', 43], ['院感', 39], ['成本核算', 27], ['低血压', 25], ['导管', 20],
];
