/**
 * The people and texts of the demo community: Chinese speakers living in and around Paris.
 * Everything here is made up.
 */

export const COUNTRY = { name: '法国', code: 'fr' } as const;

/**
 * The towns serve as a weighted choice followed by a scatter around a centre. Only the ratio
 * between weights counts, so they need not add up to a fixed total: the ten entries of TOWNS sum
 * to 27, which gives Paris 14/27, about 52 %, and a town of weight 2 about 7 %. Adding a town or
 * raising one weight therefore lowers the share of the others. A weight of 0 would leave a town in
 * the list with no share.
 */
export interface Town {
  /**
   * Written in Chinese like the rest of the community's texts, so it is display text and not a key
   * for matching French place names.
   */
  name: string;
  /**
   * Decimal degrees, north positive. One degree of latitude is about 111 km, so Saint-Denis at
   * 48.9362 lies 0.0796 degrees, or nearly 9 km, north of the Paris entry at 48.8566.
   */
  lat: number;
  /**
   * Decimal degrees, east positive. At this latitude a degree of longitude is only about 73 km
   * (111 km times the cosine of 48.86 degrees), so turning `radiusKm` into degrees takes a
   * different divisor on each axis. The 4.5 km of Paris are about 0.040 degrees of latitude but
   * 0.061 of longitude; using one divisor for both would squash the circle. Swapping `lat` and
   * `lng` still type-checks, as both are plain numbers.
   */
  lng: number;
  /** How far from the town's centre its people live. */
  radiusKm: number;
  /** How many of the community live there, relatively. */
  weight: number;
}

/** Paris and its near suburbs, all within about 15 km of the city centre (48.8566, 2.3522). */
export const TOWNS: readonly Town[] = [
  { name: '巴黎', lat: 48.8566, lng: 2.3522, radiusKm: 4.5, weight: 14 },
  { name: '欧贝维利耶', lat: 48.9146, lng: 2.3821, radiusKm: 1.2, weight: 2 },
  { name: '圣但尼', lat: 48.9362, lng: 2.3574, radiusKm: 1.5, weight: 2 },
  { name: '布洛涅-比扬古', lat: 48.8397, lng: 2.2399, radiusKm: 1.2, weight: 2 },
  { name: '伊夫里', lat: 48.8157, lng: 2.3849, radiusKm: 1.0, weight: 2 },
  { name: '万塞讷', lat: 48.8474, lng: 2.4392, radiusKm: 0.8, weight: 1 },
  { name: '蒙特勒伊', lat: 48.8638, lng: 2.4485, radiusKm: 1.0, weight: 1 },
  { name: '楠泰尔', lat: 48.8924, lng: 2.2071, radiusKm: 1.2, weight: 1 },
  { name: '克雷泰伊', lat: 48.7904, lng: 2.4556, radiusKm: 1.2, weight: 1 },
  { name: '凡尔赛', lat: 48.8049, lng: 2.1204, radiusKm: 1.5, weight: 1 },
];

/**
 * An expert has no identifier of its own here; its position in EXPERTS is what CONVERSATIONS
 * refers to, counted from 0. `{ expert: 7 }` is the eighth entry, the tax adviser, and its lines
 * ask about a tax return; `{ expert: 23 }` is the piano teacher, asked about lessons for a child.
 * Inserting, removing or moving an entry before those positions pairs a dialogue with the wrong
 * trade, and nothing in the types catches it. New experts are best appended, and the list must
 * keep at least 24 entries for every partner to exist.
 */
export interface ExpertProfile {
  /**
   * No nickname occurs twice across EXPERTS and USERS, which keeps members distinguishable by name
   * alone. `drawAvatar` takes such a nickname and writes the first character of its trimmed text,
   * so 'Amy旅行' gives an A; a blank nickname gives the plain figure instead.
   */
  nickname: string;
  /** Category numbers of the catalogue, one to three. */
  categories: readonly number[];
  /**
   * Lines are separated by `\n`, which JSON escapes, so the breaks survive a call through the
   * client. Some details are picked up again in CONVERSATIONS: the cook at position 0 takes orders
   * on Saturdays and offers the twice-cooked pork that the customer orders, and the repairman at
   * position 3 has the van needed for the move. When editing one of these texts, check its
   * dialogue too.
   */
  description: string;
}

/** The first ten cover the ten groups of the catalogue in order, so any small community spans many groups. */
export const EXPERTS: readonly ExpertProfile[] = [
  {
    nickname: '川味小厨老周',
    categories: [4, 5],
    description:
      '成都人，在巴黎做私房川菜八年。\n回锅肉、夫妻肺片、钵钵鸡、冷吃兔都能做。\n每周三、周六接单，13区可自取，巴黎市内满60欧送上门。',
  },
  {
    nickname: '桌游阿北',
    categories: [8, 7, 12],
    description:
      '周末在11区组织桌游局和剧本杀，新人老玩家都欢迎。\n店里有三百多款桌游，中文剧本二十多个。\n一个人来也能拼车，想认识新朋友就来玩吧！',
  },
  {
    nickname: '亚超小当家',
    categories: [15, 16],
    description:
      '网上亚超，老干妈、螺蛳粉、火锅底料、新鲜蔬菜都有。\n每周二、周五配送巴黎及近郊，满49欧免运费。\n每月一次团购，价格比店里便宜。',
  },
  {
    nickname: '巴黎修哥',
    categories: [25, 24, 21],
    description:
      '水电、热水器、洗衣机、橱柜，能修的都修。\n有小货车，可以帮忙搬家，也能帮忙跑腿取大件。\n巴黎及近郊一般两天内上门，报价透明。',
  },
  {
    nickname: '美甲师Lily',
    categories: [32, 31],
    description:
      '日式美甲、手绘、延长甲，也接婚礼跟妆。\n工作室在巴黎3区，地铁Arts et Métiers出来五分钟。\n请提前一天预约，学生九折。',
  },
  {
    nickname: '房产经纪小陈',
    categories: [35, 34, 37],
    description:
      '法国持证房产经纪人，做了十年巴黎及近郊的房子。\n买房、卖房、租房都可以咨询，全程中文陪同。\n看房前可以帮忙验屋，避免踩坑。',
  },
  {
    nickname: '林教练驾校',
    categories: [46, 44],
    description:
      '中文教学考法国驾照：交通规则理论课和路考都能带。\n手动挡自动挡都有，通过率高。\n也接机场接送和周末包车，戴高乐、奥利都跑。',
  },
  {
    nickname: '税务顾问王老师',
    categories: [51, 49, 55],
    description:
      '在法国做会计和税务十五年。\n个人报税、公司记账、自雇者申报都可以帮忙。\n保险和退休金问题也可以一起咨询，第一次咨询免费。',
  },
  {
    nickname: '法语家教Sophie',
    categories: [58, 57],
    description:
      '巴黎三大法语教学硕士，教法语六年。\n零基础到DELF B2、TCF备考都可以，一对一或小班。\n也给初高中的孩子补数学和法语。',
  },
  {
    nickname: '摄影师阿杰',
    categories: [71, 67, 66],
    description:
      '婚礼、情侣写真、毕业照、证件照都拍。\n埃菲尔铁塔、蒙马特、卢浮宫的机位都熟。\n也做短视频和账号运营，欢迎合作。',
  },
  {
    nickname: '奶茶妹妹',
    categories: [2, 3],
    description: '手作奶茶和中式糕点：杨枝甘露、芋泥波波、蛋黄酥。\n周末在13区摆摊，也接生日会和公司下午茶订单。',
  },
  {
    nickname: '面点张师傅',
    categories: [6, 1],
    description: '西安人，手工拉面、肉夹馍、凉皮。\n店在巴黎10区，工作日中午有套餐。\n可以订包子饺子，冷冻配送。',
  },
  {
    nickname: '李大夫推拿',
    categories: [13, 28],
    description: '中医推拿、拔罐、针灸，国内中医药大学毕业。\n颈椎腰椎不舒服、失眠都可以来调理。\n需要预约，周日休息。',
  },
  {
    nickname: '代购小鹿',
    categories: [18, 17, 19],
    description:
      '老佛爷、春天百货专柜代购，正品小票齐全。\n包包、化妆品、保健品都能买。\n会不定期分享优惠券和打折信息。',
  },
  {
    nickname: '刘阿姨月嫂',
    categories: [22, 23],
    description: '有十年月嫂经验，照顾过四十多个宝宝。\n月子餐、新生儿护理、催乳都会。\n也做家庭保洁，细心靠谱。',
  },
  {
    nickname: '宠物美容Coco',
    categories: [27],
    description: '猫狗洗澡、美容、剪指甲，也可以上门喂猫遛狗。\n回国期间可以寄养，家里有院子。',
  },
  {
    nickname: '发型师Tony',
    categories: [30, 29],
    description:
      '国内做了八年发型师，擅长亚洲人发质。\n剪发、染发、烫发，也做头皮护理。\n工作室在巴黎13区，男士剪发25欧。',
  },
  {
    nickname: '皮肤管理Anna',
    categories: [33, 29],
    description: '韩式皮肤管理、水光、小气泡。\n法国执照美容师，所有产品正规渠道。\n第一次来可以免费做皮肤检测。',
  },
  {
    nickname: '装修老黄',
    categories: [40, 39, 38],
    description:
      '二十年装修经验，厨房卫生间翻新、刷墙、铺地板。\n可以出设计图，帮忙选家具和灯具。\n报价免费，开工签合同。',
  },
  {
    nickname: '贷款顾问Vincent',
    categories: [36, 52],
    description: '银行贷款经纪人，帮你找利率最低的房贷。\n自雇、刚工作的年轻人也能想办法。\n也可以聊理财和人寿保险。',
  },
  {
    nickname: '二手车小马',
    categories: [42, 43, 45],
    description: '二手车买卖，每辆车都查过保养记录。\n短租长租都可以，也做保养和换轮胎。\n新来法国没有信用记录也能租。',
  },
  {
    nickname: '周律师',
    categories: [47, 53],
    description: '巴黎律师公会注册律师。\n居留、入籍、家庭团聚、公司法、劳动纠纷。\n中法双语，可以视频咨询。',
  },
  {
    nickname: '物流大刘',
    categories: [48, 20],
    description: '中法海运空运专线，搬家回国、行李托运都能做。\n在欧贝维利耶有仓库，可以帮电商卖家代发货。',
  },
  {
    nickname: '钢琴老师Mia',
    categories: [60, 56],
    description: '巴黎高等音乐学院钢琴硕士。\n教四岁以上的孩子和成人，可以备考法国音乐学院。\n周三下午和周末有课。',
  },
  {
    nickname: '留学顾问Kevin',
    categories: [63, 64, 65],
    description:
      '帮你申请法国的大学和商学院，文书、面试一条龙。\n新生来了可以接机，帮忙开银行卡、办交通卡、申请房补。\n也做论文指导。',
  },
  {
    nickname: '翻译小雨',
    categories: [69],
    description:
      '法国宣誓翻译，出生证、驾照、学历公证翻译都可以。\n也做陪同翻译：看病、银行、警察局、市政府。\n急件当天出。',
  },
  {
    nickname: '程序员老吴',
    categories: [70, 68],
    description: '全栈工程师，做网站、小程序和手机应用。\n餐馆点餐系统、店铺官网都做过，也可以设计标志和海报。',
  },
  {
    nickname: '健身教练大卫',
    categories: [14, 62],
    description: '国家级健身教练，减脂、增肌、体态矫正。\n周末在文森森林带跑步团，也教青少年打篮球。',
  },
  {
    nickname: 'Amy旅行',
    categories: [10, 34],
    description: '法国持牌旅行社，诺曼底、卢瓦尔河谷、南法一日游和多日游。\n中文导游，小团出行。\n也有民宿可以订。',
  },
  {
    nickname: '舞蹈老师小雅',
    categories: [61, 59],
    description:
      '中国舞、芭蕾、爵士舞，也教儿童画画。\n在巴黎15区有教室，每学期开新班。\n春节晚会的节目可以来找我们排练。',
  },
];

/**
 * The same two text fields as an expert, without categories. Because TypeScript compares types by
 * shape, an ExpertProfile can be passed wherever a UserProfile is expected, but not the other way
 * round.
 */
export interface UserProfile {
  /**
   * The avatar letter is taken by code point, so a character outside the basic plane is not cut in
   * half. Different nicknames can share it: '程序猿Leo' here and '程序员老吴' among the experts both give
   * 程, and then only the seeded colours tell their avatars apart.
   */
  nickname: string;
  /**
   * A required string: a member with nothing to say still needs the key, since leaving it out
   * fails type checking. As with experts, `\n` starts a new line.
   */
  description: string;
}

/**
 * Unlike EXPERTS, this list is not indexed by Partner, so reordering it leaves the conversation
 * partners intact. A conversation reaches an ordinary user only through `postAuthor`, which counts
 * positions in POSTS: 52 is the post looking for badminton players, whoever wrote it. POSTS
 * carries no author either, so a profile here should not depend on a particular post being its
 * own. There are 15 entries, valid at indexes 0 to 14; `readonly` stops changes at compile time
 * only and does not freeze the array.
 */
export const USERS: readonly UserProfile[] = [
  { nickname: '塞纳河畔的猫', description: '在巴黎读研，喜欢拍照和散步。' },
  { nickname: '小鱼在巴黎', description: '来法国第三年，做市场营销。\n周末喜欢逛博物馆。' },
  { nickname: '留学生阿哲', description: '工程师学校在读，爱打羽毛球。' },
  { nickname: '可颂控', description: '每天一个可颂，正在找巴黎最好吃的那一家。' },
  { nickname: '蒙马特的风', description: '画画的。' },
  { nickname: '豆豆妈', description: '两个孩子的妈妈，住在15区。\n有育儿问题欢迎交流。' },
  { nickname: '程序猿Leo', description: '在拉德芳斯上班的码农。' },
  { nickname: '周末去诺曼底', description: '热爱自驾游，法国已经走了三十多个省。' },
  { nickname: '吃货小胖', description: '巴黎中餐馆探店，好吃的都在这里。' },
  { nickname: '雨天读书', description: '' },
  { nickname: '十三区老住户', description: '在巴黎住了二十年，有问题可以问我。' },
  { nickname: '拿铁加冰', description: '咖啡重度爱好者。' },
  { nickname: '骑车的阿May', description: '骑自行车上下班，巴黎的自行车道越来越多了。' },
  { nickname: '法语零基础', description: '刚来法国，正在努力学法语！' },
  { nickname: '北漂转法漂', description: '从北京来到巴黎，一切重新开始。' },
];

/** Posts on the square. */
export const POSTS: readonly string[] = [
  '今天终于拿到居留卡了！排了三个月的预约，总算松了一口气。',
  '有没有人知道13区哪里能买到新鲜的豆腐？超市里的太贵了。',
  '周末去了枫丹白露森林，秋天的颜色太美了。\n坐RER D就能到，推荐大家去走走。',
  '第一次在巴黎过中秋，和室友一起包了饺子，虽然形状不太好看，但是很开心。',
  '求推荐靠谱的中文牙医，最近牙疼得厉害。',
  '今天地铁罢工，走路上班走了一个小时……\n大家出门前记得查一下交通。',
  '分享一个省钱小技巧：Navigo月票可以找公司报销一半，很多新来的朋友不知道。',
  '卢浮宫每月第一个周五晚上免费，今晚人不算多，终于好好看了一次蒙娜丽莎。',
  '出一个二手电饭煲，九成新，在14区自取，20欧。',
  '在法国待久了，最想念的还是家里的早餐：豆浆油条加小笼包。',
  '今天CAF的房补终于批下来了，从申请到到账用了两个月。\n材料一定要准备齐全。',
  '有没有一起练口语的小伙伴？我可以教中文，想找人练法语。',
  '巴黎的冬天天黑得好早，下午五点就黑了，大家都怎么调节心情？',
  '推荐一家美丽城的兰州拉面，面是现拉的，汤很浓，价格也实惠。',
  '刚搬到凡尔赛，周边有没有中国朋友？周末可以一起逛逛。',
  '今天去市政府办结婚手续，工作人员特别耐心，给法国的公务员点个赞。',
  '周日的Marché真热闹，买了一大堆水果，才花了十几欧。',
  '孩子今天第一天上幼儿园，哭着不让我走，我在门口也差点哭了。',
  '终于学会了用法语打电话预约医生，感觉自己又进步了一点。',
  '夏天的塞纳河边真的太舒服了，带上一瓶水一本书，能坐一下午。',
  '有人用过Doctolib预约中医吗？想找一个调理身体的。',
  '分享一下我的法国驾照换领经历：\n1. 网上提交材料\n2. 等了五个月\n3. 收到新驾照\n耐心是最重要的。',
  '今天在超市排队，前面的老奶奶主动跟我聊天，问我中国的春节怎么过，好温暖。',
  '凡尔赛宫的花园真大，走了一天腿都酸了，下次一定要租自行车。',
  '求问：在法国寄包裹回国，哪家快递又便宜又快？',
  '周末和朋友去了诺曼底，圣米歇尔山涨潮的时候太壮观了。',
  '第一次自己做了红烧肉，味道居然还不错！',
  '公司的法国同事问我为什么中午吃热饭，我给他尝了一口我的番茄炒蛋，他说明天也要带。',
  '巴黎的房租真的越来越贵了，两个人合租一个小公寓都要一千五。',
  '今天去银行开户，带了所有材料还是被要求补一份住址证明，心累。',
  '下雨天最适合在家煮火锅了，有人一起吗？',
  '有没有人知道哪里可以学太极拳？想给我妈报个班，她来法国探亲三个月。',
  '分享一下今天的晚霞，从阳台拍的，没有滤镜。',
  '蒙马特高地上看巴黎全景，每次来都觉得很治愈。',
  '新年快乐！虽然一个人在国外过年，但是和朋友们一起吃了年夜饭，也很热闹。',
  '13区的春节游行今年特别热闹，舞龙舞狮，好多法国人也来看。',
  '问一下：法国的大学注册费今年涨了吗？我弟弟明年要来读书。',
  '今天在公园遇到一只超级可爱的柯基，主人说它叫Baguette，笑死我了。',
  '推荐一本书：《巴黎烧了吗？》，读完再去看那些街道，感觉完全不一样。',
  '家里的暖气坏了，房东说下周才能来修，这几天只能穿羽绒服在家了。',
  '在法国工作五年的一些感受：\n工作和生活分得很清楚\n假期真的很多\n但是办事效率确实慢\n总的来说还是喜欢这里。',
  '有没有喜欢爬山的朋友？想组织一次去阿尔卑斯山的徒步。',
  '第一次参加法国同事的婚礼，从下午一直吃到凌晨三点，太能熬了。',
  '今天终于把法语B2考过了！感谢这一年一直鼓励我的朋友们。',
  '有人知道巴黎哪里能买到正宗的月饼吗？中秋节快到了。',
  '周末去了吉维尼的莫奈花园，睡莲和日本桥跟画里一模一样。',
  '求租：15区或者16区的一室一厅，预算一千二以内，长租。',
  '在法国生孩子的朋友们，产后康复大家都是怎么做的？',
  '巴黎的自行车道越来越多了，我现在每天骑车上班，又省钱又锻炼。',
  '今天在中超看到了新鲜的韭菜，立马买了两把回家包饺子。',
  '分享一个好用的工具：法国的二手平台上能淘到很多便宜又好的家具。',
  '十一月的巴黎，梧桐叶落了一地，走在路上特别有感觉。',
  '有没有一起打羽毛球的？我们每周四晚上在14区的体育馆，还缺两个人。',
  '今天孩子学校开家长会，老师说他法语进步很快，比我还好了哈哈。',
  '第一次在法国看病，家庭医生很仔细，看完报销也很快。',
  '卢森堡公园的秋天，每年都要来拍一次。',
  '有朋友去过南法的阿维尼翁吗？七月的戏剧节值得去吗？',
  '做了一桌菜请法国邻居来家里吃饭，他们最喜欢的居然是拍黄瓜。',
  '回国的机票越来越贵了，大家一般提前多久买？',
  '在巴黎生活的第一百天，纪念一下。\n从一句法语都不会说，到现在能自己去市政府办事，给自己点个赞。',
];

/** Comments on a post, addressed to its author. */
export const COMMENTS: readonly string[] = [
  '恭喜恭喜！',
  '同感，太真实了。',
  '照片拍得真好看！',
  '我也想知道，蹲一个答案。',
  '谢谢分享，很有用！',
  '哈哈哈，笑死我了。',
  '加油！慢慢就习惯了。',
  '请问具体在哪里呀？',
  '羡慕，我也想去。',
  '我上个月也遇到了同样的问题。',
  '可以私信我，我知道一家不错的。',
  '收藏了，下次试试。',
  '周末一起呀！',
  '这个价格还挺合适的。',
  '看着好有食欲。',
  '太棒了，为你开心！',
  '我就住附近，有空可以约。',
  '巴黎就是这样，习惯就好。',
  '感谢楼主，解决了我的大问题。',
  '有同样经历，抱抱。',
  '上次去人好多，建议早点去。',
  '这家我也去过，确实不错。',
  '求更多照片！',
  '我们小区也是这样。',
];

/** Answers to a comment, mostly by the post's author. */
export const REPLIES: readonly string[] = [
  '谢谢！',
  '已经私信你啦。',
  '在13区，地铁7号线就能到。',
  '好呀，周末见！',
  '哈哈，是的。',
  '下次一起去！',
  '不客气，互相帮助。',
  '对，建议提前预约。',
  '谢谢鼓励！',
  '我也是听朋友推荐的。',
  '嗯嗯，我再问问。',
  '有空约饭！',
];

/** Recommendations written about an expert. */
export const RECOMMENDATIONS: readonly string[] = [
  '非常专业，服务也很耐心，强烈推荐！',
  '第二次找他了，一如既往的靠谱。',
  '价格公道，效率很高，下次还会再来。',
  '沟通很顺畅，全程中文，省了好多麻烦。',
  '朋友推荐来的，果然没有失望。',
  '准时守信，做事很细心，给五星。',
  '效果超出预期，谢谢！\n已经推荐给身边的朋友了。',
  '刚来法国什么都不懂，多亏了他的帮助。',
  '态度很好，问了很多问题都耐心解答。',
  '性价比很高，比我之前找的那家好太多了。',
  '整体不错，就是预约要等几天，可以理解。',
  '很靠谱的老师，孩子很喜欢。',
  '出来的效果很满意，下次还找你！',
  '周末也能上门，太方便了。',
  '经验丰富，一眼就看出问题在哪。',
  '环境干净，服务周到。',
  '第一次尝试就爱上了，推荐给大家。',
  '给的建议很实用，少走了好多弯路。',
];

/** Replies under a recommendation, mostly the expert's thanks. */
export const RECOMMEND_REPLIES: readonly string[] = [
  '谢谢您的信任，期待下次再为您服务！',
  '感谢推荐，有需要随时联系我。',
  '谢谢亲的好评！',
  '很高兴能帮到你，祝在法国一切顺利！',
  '谢谢，下次来给你打折。',
  '感谢支持，我们会继续努力的。',
  '同感，我也找过，很不错。',
  '请问大概多少钱呀？',
];

/** Who a private conversation is with: an expert of the list above, or the author of a post of the list. */
export type Partner = { expert: number } | { postAuthor: number };

/** Private conversations, opened by an ordinary user; the lines alternate between the two, the opener first. */
export const CONVERSATIONS: readonly { partner: Partner; lines: readonly string[] }[] = [
  {
    partner: { expert: 0 },
    lines: [
      '你好，请问周六还能接单吗？想订四个人的菜。',
      '可以的，您想吃哪几道？',
      '回锅肉、麻婆豆腐、水煮鱼，再来一个凉菜。',
      '没问题，周六下午五点送到可以吗？',
      '好的，谢谢！',
    ],
  },
  {
    partner: { postAuthor: 1 },
    lines: [
      '你好，看到你的帖子，请问豆腐找到了吗？',
      '还没有，你知道哪里有卖吗？',
      '陈氏商场就有，新鲜的，两欧一盒。',
      '太好了，谢谢你！',
    ],
  },
  {
    partner: { expert: 7 },
    lines: [
      '您好，想咨询一下自雇者报税的问题。',
      '您好，可以的。您是哪一年开始自雇的？',
      '去年九月开始的。',
      '那今年五月要做第一次申报，您方便的话周三来办公室聊聊。',
    ],
  },
  {
    partner: { postAuthor: 52 },
    lines: ['周四的羽毛球还缺人吗？', '缺！晚上八点，14区体育馆，带好球拍。', '好的，我带一个朋友一起来。'],
  },
  {
    partner: { expert: 23 },
    lines: ['请问孩子四岁可以开始学钢琴吗？', '可以的，先从每周一节半小时的课开始。', '好的，我们想约一节试听课。'],
  },
  {
    partner: { expert: 3 },
    lines: [
      '你好，我们下个月搬家，大概一个一室一厅的东西，需要多少钱？',
      '几楼？有没有电梯？',
      '三楼，没有电梯，从15区搬到伊夫里。',
    ],
  },
];
