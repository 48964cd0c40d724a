/**
 * The expert categories, grouped under ten headings. The category numbers are stored on the
 * backend as `classify1`..`classify3`, so they must never change.
 */

export type CategoryState = 'unchoosed' | 'choosed';

/**
 * One selectable category as `createCatalogue` hands it out. The record is mutable and belongs to
 * the caller that asked for the catalogue.
 */
export interface Category {
  name: string;
  /**
   * Path built from the icon root, the group's folder and the row's file, with no leading slash,
   * such as `assets/cycleicons/play/ktv.png`.
   */
  image: string;
  /**
   * The stored number, counted from 1 across all groups and not within one: the first category of
   * the second group is 7. It is therefore not a position in `classify`.
   */
  index: number;
  /** Selection state in the profile editor, changed in place. */
  class: CategoryState;
}

/**
 * A heading with its categories in display order. `folder` serves two paths: the directory of the
 * categories' pictures, and the file name of the group's own tile in `groupIcon`.
 */
export interface CategoryGroup {
  name: string;
  folder: string;
  classify: Category[];
}

/** Picture folders of the ten groups, in catalogue order. */
export const CATEGORY_FOLDERS = [
  'food',
  'play',
  'shop',
  'clean',
  'beauty',
  'house',
  'car',
  'business',
  'education',
  'art',
] as const;

/**
 * Derived from the list above, so a misspelt folder in `GROUPS` fails the type check. A folder
 * listed without a group does not; the catalogue test catches that.
 */
export type CategoryFolder = (typeof CATEGORY_FOLDERS)[number];

/**
 * Ends in a slash because the paths are made by plain concatenation.
 */
const ICON_ROOT = 'assets/cycleicons/';

/**
 * The file is only a name within the group's folder, so the same one may occur in several groups:
 * `repair.png` stands under `clean`, `house` and `car` for three different pictures.
 */
type Row = readonly [index: number, name: string, file: string];

/**
 * The source that each catalogue is copied from. The numbers are written out rather than counted,
 * so moving a row does not renumber it, but the test expects them to ascend without gaps through
 * all groups. A new category numbered 72 therefore fits only at the end of the last group, and the
 * test's total has to grow with it.
 */
const GROUPS: readonly { name: string; folder: CategoryFolder; rows: readonly Row[] }[] = [
  {
    name: '美食',
    folder: 'food',
    rows: [
      [1, '餐馆', 'restaurant.png'],
      [2, '奶茶', 'drink.png'],
      [3, '甜点/糕点', 'cake.png'],
      [4, '私厨', 'cooker.png'],
      [5, '熟食/卤味', 'feincost.png'],
      [6, '面食', 'nudel.png'],
    ],
  },
  {
    name: '休闲娱乐',
    folder: 'play',
    rows: [
      [7, '剧本杀/密室', 'escape.png'],
      [8, '桌游', 'tablegame.png'],
      [9, 'KTV', 'ktv.png'],
      [10, '旅行社', 'travel.png'],
      [11, '陪玩/代练', 'game.png'],
      [12, '交友/活动', 'date.png'],
      [13, '按摩/保健', 'massage.png'],
      [14, '健身/私教', 'training.png'],
    ],
  },
  {
    name: '购物',
    folder: 'shop',
    rows: [
      [15, '网上亚超', 'asia.png'],
      [16, '团购', 'group.png'],
      [17, '奢侈品', 'luxury.png'],
      [18, '代购', 'daigou.png'],
      [19, '优惠券', 'sale.png'],
      [20, '电商', 'onlineshop.png'],
    ],
  },
  {
    name: '生活服务',
    folder: 'clean',
    rows: [
      [21, '跑腿', 'run.png'],
      [22, '保姆/月嫂', 'nanny.png'],
      [23, '保洁/清洁', 'clean.png'],
      [24, '搬家/搬运', 'move.png'],
      [25, '维修', 'repair.png'],
      [26, '汇款/换汇', 'money.png'],
      [27, '宠物', 'pet.png'],
      [28, '医疗/中医', 'hospital.png'],
    ],
  },
  {
    name: '丽人',
    folder: 'beauty',
    rows: [
      [29, '美容/SPA', 'spa.png'],
      [30, '美发', 'hair.png'],
      [31, '美妆', 'makeup.png'],
      [32, '美甲', 'nail.png'],
      [33, '医美', 'medical.png'],
    ],
  },
  {
    name: '房产',
    folder: 'house',
    rows: [
      [34, '民宿/短租', 'hotel.png'],
      [35, '房产中介', 'seller.png'],
      [36, '房屋贷款', 'finance.png'],
      [37, '验屋', 'gutachter.png'],
      [38, '家居/家具', 'moebel.png'],
      [39, '室内设计', 'design.png'],
      [40, '装修/维修', 'repair.png'],
      [41, '园艺', 'garden.png'],
    ],
  },
  {
    name: '汽车',
    folder: 'car',
    rows: [
      [42, '车辆买卖', 'dealer.png'],
      [43, '租车', 'rent.png'],
      [44, '接送包车', 'taxi.png'],
      [45, '维修/保养', 'repair.png'],
      [46, '驾校', 'learn.png'],
    ],
  },
  {
    name: '商务',
    folder: 'business',
    rows: [
      [47, '移民服务', 'pass.png'],
      [48, '物流仓储', 'transport.png'],
      [49, '行业咨询', 'consulting.png'],
      [50, '招聘', 'hire.png'],
      [51, '税务', 'tax.png'],
      [52, '金融/理财', 'finance.png'],
      [53, '法律/公证', 'law.png'],
      [54, '展会', 'messe.png'],
      [55, '保险', 'insurance.png'],
    ],
  },
  {
    name: '教育/留学',
    folder: 'education',
    rows: [
      [56, '少儿教育', 'child.png'],
      [57, '学科补习', 'classroom.png'],
      [58, '语言培训', 'language.png'],
      [59, '艺术/绘画', 'drawing.png'],
      [60, '音乐/乐器', 'music.png'],
      [61, '舞蹈', 'dance.png'],
      [62, '体育/教练', 'sport.png'],
      [63, '留学服务', 'aboard.png'],
      [64, '论文指导', 'paper.png'],
      [65, '新生接待', 'new.png'],
    ],
  },
  {
    name: '文创/推广',
    folder: 'art',
    rows: [
      [66, '自媒体', 'influencer.png'],
      [67, '视频', 'video.png'],
      [68, '艺术设计', 'design.png'],
      [69, '翻译', 'transfer.png'],
      [70, '软件开发', 'program.png'],
      [71, '婚庆/摄影', 'photo.png'],
    ],
  },
];

/**
 * A fresh catalogue with every category "unchoosed". Each call builds new records, because the
 * profile editor mutates `class` in place.
 */
export function createCatalogue(): CategoryGroup[] {
  // Both levels are mapped to new objects, so no caller ever holds a part of `GROUPS`. Row [9,
  // 'KTV', 'ktv.png'] of folder `play` becomes index 9 with the image
  // `assets/cycleicons/play/ktv.png`.
  return GROUPS.map((group) => ({
    name: group.name,
    folder: group.folder,
    classify: group.rows.map(([index, name, file]) => ({
      name,
      image: `${ICON_ROOT}${group.folder}/${file}`,
      index,
      class: 'unchoosed' as CategoryState,
    })),
  }));
}

/** The picture of a group's tile on the home tab. */
export function groupIcon(folder: string): string {
  // The tile lies beside the group's folder, not in it: `food` gives `assets/cycleicons/food.png`.
  // The argument is any string and is not checked against the known folders.
  return `${ICON_ROOT}${folder}.png`;
}
