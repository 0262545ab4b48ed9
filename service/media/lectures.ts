/**
 * The seed lectures: each is a title slide and a few key-point slides, every slide narrated by a
 * few short sentences. One sentence is one caption cue, so sentences stay short enough for one
 * caption line on a phone.
 */
export interface Slide {
  /** Heading of the slide; the title slide has none. */
  point?: string;
  narration: string[];
}

export interface Lecture {
  stream: string;
  title: string;
  slides: Slide[];
}

export const lectures: Lecture[] = [
  {
    stream: 'l1',
    title: '血液透析的基本原理',
    slides: [
      { narration: ['大家好，欢迎来到本节课。', '今天我们学习血液透析的基本原理。'] },
      { point: '弥散：清除小分子毒素', narration: ['血液和透析液在透析器里隔着半透膜流动。', '尿素和肌酐从浓度高的一侧移向低的一侧。', '这个过程叫做弥散。'] },
      { point: '超滤：清除多余水分', narration: ['膜两侧的压力差把水分挤出血液。', '这就是超滤。', '超滤量要根据干体重来设定。'] },
      { point: '评估透析是否充分', narration: ['我们用尿素清除指数来评估透析效果。', '每周三次透析时，目标值不低于一点二。'] },
      { narration: ['本节课就到这里，谢谢大家。'] },
    ],
  },
  {
    stream: 'l2',
    title: '血管通路的日常护理',
    slides: [
      { narration: ['大家好。', '血管通路是透析患者的生命线。', '今天讲讲它的日常护理。'] },
      { point: '每天检查震颤与杂音', narration: ['每天早晚用手触摸内瘘。', '能感到震颤，就说明血流通畅。', '震颤消失要马上联系医生。'] },
      { point: '保持穿刺部位清洁', narration: ['透析后穿刺点要按压止血。', '当天不要沾水，避免感染。'] },
      { point: '内瘘侧肢体避免受压', narration: ['不要在内瘘侧手臂测血压或抽血。', '睡觉时不要压着这只手臂。', '也不要佩戴过紧的手表。'] },
      { narration: ['好好保护通路，透析才能顺利进行。', '谢谢收看。'] },
    ],
  },
  {
    stream: 'l3',
    title: '透析患者的饮食与水分管理',
    slides: [
      { narration: ['大家好。', '这节课讲透析患者怎样吃、怎样喝。'] },
      { point: '控制钾的摄入', narration: ['血钾过高会引起心律失常。', '香蕉、橙子和土豆含钾较多，要少吃。', '蔬菜先焯水可以去掉部分钾。'] },
      { point: '限制钠盐与饮水', narration: ['盐吃多了就会口渴。', '两次透析之间体重增长不宜超过干体重的百分之五。'] },
      { point: '保证优质蛋白', narration: ['透析会丢失蛋白质。', '鸡蛋、瘦肉和鱼是优质蛋白的好来源。'] },
      { narration: ['合理饮食，让透析效果更好。', '谢谢大家。'] },
    ],
  },
  {
    stream: 'l4',
    title: '透析室感染防控要点',
    slides: [
      { narration: ['大家好。', '今天我们来学习透析室的感染防控。'] },
      { point: '规范手卫生', narration: ['接触每位患者前后都要洗手或手消毒。', '戴手套不能代替手卫生。'] },
      { point: '环境与物表消毒', narration: ['每班治疗结束后，透析机表面要擦拭消毒。', '床单位要一人一用一更换。'] },
      { point: '乙肝丙肝患者分区管理', narration: ['乙肝患者应在专门的区域透析。', '设备和物品要专区专用。', '定期检测患者的病毒指标。'] },
      { narration: ['做好防控，保护患者，也保护自己。', '谢谢收看。'] },
    ],
  },
];
