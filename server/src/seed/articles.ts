import { ARTICLE_TAG, NEWS_TAG } from '@vantiro/contract'
import type { NewArticle } from '../repositories/articles'

/** Picture keys of the articles, in the object store. */
export const articlePictureKey = (n: number, part: 'cover' | 'body') => `discover/articles/${n}-${part}.svg`

interface Draft {
  title: string
  author: string
  date: string
  tag: typeof ARTICLE_TAG | typeof NEWS_TAG
  top?: boolean
  lead: string
  points: string[]
  table?: [string, string][]
  closing: string
  /** Without a picture of its own, the list shows the row without one. */
  noImage?: boolean
}

const DRAFTS: Draft[] = [
  {
    title: '在手机上查看 IFC 模型的五个技巧',
    author: 'Vantiro 编辑部',
    date: '2026-12-20 09:30:00',
    tag: ARTICLE_TAG,
    top: true,
    lead: '现场人员常常需要在手机上快速确认构件位置和尺寸。下面几个小技巧能让查看模型更顺手。',
    points: [
      '单指旋转、双指缩放和平移，找不到模型时点“退出”重新打开即可回到初始视角。',
      '上传前先在设计软件里清理无用的族和视图，模型越小，转换越快。',
      '转换完成后收藏常看的文件，下次在“收藏”里一步打开。',
      '把模型分享给同事时设置合适的有效期，项目结束后链接自动失效。',
    ],
    table: [
      ['文件大小', '建议转换时间'],
      ['10 MB 以内', '1 分钟左右'],
      ['10–100 MB', '3–5 分钟'],
      ['100 MB 以上', '10 分钟以上'],
    ],
    closing: '掌握这些方法，现场沟通会轻松很多。',
  },
  {
    title: '施工现场如何用轻量化模型做技术交底',
    author: '王工',
    date: '2026-12-18 14:00:00',
    tag: ARTICLE_TAG,
    top: true,
    lead: '技术交底讲得清不清楚，很大程度上取决于工人能不能看懂图纸。轻量化模型让交底变得直观。',
    points: [
      '交底前把相关楼层和构件整理成单独的模型文件。',
      '在班前会上用手机或平板展示三维节点。',
      '把模型链接发到班组群里，工人随时可以再看。',
    ],
    table: [
      ['交底方式', '理解程度'],
      ['二维图纸', '一般'],
      ['三维模型', '较好'],
      ['模型 + 现场样板', '最好'],
    ],
    closing: '把模型带到现场，是 BIM 真正落地的第一步。',
  },
  {
    title: '族库使用指南：从搜索到保存',
    author: 'Vantiro 编辑部',
    date: '2026-12-16 10:15:00',
    tag: ARTICLE_TAG,
    top: true,
    lead: '资源库收录了门、窗、墙、柱、梁、楼梯、家具和设备等常用构件族，可直接保存到自己的文件空间。',
    points: [
      '在“发现-资源库”里点搜索框，输入名称或规格，例如“M0921”。',
      '用一级和二级分类缩小范围。',
      '在详情页查看缩略图和三维模型，再点“保存至【我的资源】”。',
    ],
    closing: '保存后的模型和自己上传的文件一样，可以转换、查看和分享。',
  },
  {
    title: '模型转换失败的常见原因',
    author: '技术支持',
    date: '2026-12-14 16:40:00',
    tag: ARTICLE_TAG,
    lead: '偶尔会遇到模型转换失败的情况，大多数问题都可以自己排查。',
    points: [
      '文件没有上传完整：重新上传后再转换。',
      '文件格式与扩展名不一致：确认导出的格式。',
      '模型中包含大量外部链接：先绑定或删除链接。',
      '压缩包里有加密文件：解压后单独上传。',
    ],
    table: [
      ['现象', '处理办法'],
      ['一直显示转换中', '稍等片刻后刷新列表'],
      ['提示转换失败', '检查文件后重新转换'],
      ['打开后为空白', '确认模型中有三维构件'],
    ],
    closing: '如果仍无法解决，可以在“我的-意见反馈”里告诉我们。',
  },
  {
    title: '团队项目空间的权限怎么分配',
    author: '李经理',
    date: '2026-12-12 11:20:00',
    tag: ARTICLE_TAG,
    lead: '多人协作时，合理分配权限既能保证效率，也能避免误删文件。',
    points: [
      '项目负责人设为管理员，负责邀请成员和整理目录。',
      '设计人员给予编辑权限。',
      '业主和监理一般只需要查看权限。',
    ],
    table: [
      ['角色', '可以做什么'],
      ['管理员', '管理成员、文件和设置'],
      ['编辑', '上传、修改文件'],
      ['查看', '浏览和下载'],
    ],
    closing: '权限可以随时调整，项目阶段变化时记得同步更新。',
  },
  {
    title: '建筑信息模型在运维阶段的价值',
    author: '赵博士',
    date: '2026-12-10 08:50:00',
    tag: ARTICLE_TAG,
    lead: '模型不只服务于设计和施工，交付后的运维同样能从中受益。',
    points: [
      '设备台账与模型构件一一对应，维修时快速定位。',
      '空间信息帮助物业统计面积和用途。',
      '改造时以竣工模型为基础，减少现场复核。',
    ],
    closing: '从交付的那一天起，模型就是建筑的数字档案。',
  },
  {
    title: '移动端批注：让问题不再停留在口头',
    author: 'Vantiro 编辑部',
    date: '2026-12-08 15:05:00',
    tag: ARTICLE_TAG,
    lead: '巡检中发现的问题，如果只靠口头转述，很容易遗漏。',
    points: ['在模型中定位问题构件。', '拍照并附上简短说明。', '分享给负责人并跟踪整改结果。'],
    closing: '问题有记录、有位置、有责任人，整改效率自然提高。',
    noImage: true,
  },
  {
    title: '给新手的 CAD 图纸查看入门',
    author: '陈老师',
    date: '2026-12-06 19:30:00',
    tag: ARTICLE_TAG,
    lead: '第一次在手机上打开 DWG 图纸？这几点能帮你快速上手。',
    points: [
      '双指缩放查看细节，单指拖动平移。',
      '图层较多时先放大到需要的区域。',
      '图纸中的中文字体缺失时，文字会以替代字体显示。',
    ],
    table: [
      ['格式', '说明'],
      ['DWG', '常用的二维图纸格式'],
      ['DXF', '便于交换的图纸格式'],
      ['PDF', '打印版图纸'],
    ],
    closing: '多练习几次，就能像在电脑上一样熟练。',
  },
  {
    title: '装配式建筑中的构件族管理',
    author: '周工',
    date: '2026-12-04 10:00:00',
    tag: ARTICLE_TAG,
    lead: '装配式项目构件种类多、编号规则严格，族的统一管理尤为重要。',
    points: [
      '按构件类型和规格建立统一的命名规则。',
      '把审核通过的族放入企业族库。',
      '新项目从族库中调用，避免重复建模。',
    ],
    closing: '族库越完善，后续项目就越省力。',
  },
  {
    title: '如何把大模型拆分得更好用',
    author: '技术支持',
    date: '2026-12-02 13:45:00',
    tag: ARTICLE_TAG,
    lead: '一个几百兆的整体模型在手机上打开会比较慢，适当拆分可以明显改善体验。',
    points: ['按专业拆分：建筑、结构、机电分别导出。', '按楼层或分区拆分。', '去掉只用于出图的详图和注释。'],
    table: [
      ['拆分方式', '适用场景'],
      ['按专业', '专业协调'],
      ['按楼层', '现场施工'],
      ['按分区', '大型园区'],
    ],
    closing: '拆分后的模型加载更快，查找也更方便。',
  },
  {
    title: '模型分享的安全小贴士',
    author: 'Vantiro 编辑部',
    date: '2026-11-30 09:00:00',
    tag: ARTICLE_TAG,
    lead: '分享很方便，但也要注意保护项目资料。',
    points: ['对外分享时尽量设置有效期。', '不再需要的链接及时取消。', '敏感资料只在团队空间内共享。'],
    closing: '安全和便利并不矛盾，养成好习惯就好。',
    noImage: true,
  },
  {
    title: '利用收藏和最近浏览提高效率',
    author: 'Vantiro 编辑部',
    date: '2026-11-28 17:10:00',
    tag: ARTICLE_TAG,
    lead: '文件一多，找起来就费时间。收藏和最近浏览是两个容易被忽略的好帮手。',
    points: ['经常查看的文件加入收藏。', '最近浏览按时间列出你打开过的文件。', '配合搜索框按名称查找。'],
    closing: '少翻几层文件夹，就多一点时间做正事。',
  },
  {
    title: '行业资讯：多地推进工程项目数字化交付',
    author: '资讯中心',
    date: '2026-12-21 08:00:00',
    tag: NEWS_TAG,
    lead: '近期多地发布文件，鼓励新建工程项目在竣工阶段同步交付数字模型。',
    points: [
      '鼓励政府投资项目率先开展数字化交付。',
      '明确模型交付的深度和格式要求。',
      '推动交付成果在运维阶段的应用。',
    ],
    closing: '数字化交付正在从试点走向常态。',
  },
  {
    title: '行业资讯：智能建造试点项目持续增加',
    author: '资讯中心',
    date: '2026-12-19 08:00:00',
    tag: NEWS_TAG,
    lead: '智能建造相关试点项目数量稳步增长，覆盖住宅、公共建筑和基础设施等类型。',
    points: [
      '装配式构件生产线自动化水平提升。',
      '施工现场引入更多测量和巡检设备。',
      '项目管理平台与模型数据打通。',
    ],
    table: [
      ['领域', '重点方向'],
      ['设计', '协同设计'],
      ['生产', '构件工厂化'],
      ['施工', '智能装备'],
    ],
    closing: '试点经验将为更多项目提供参考。',
  },
  {
    title: 'Vantiro 上线构件资源库',
    author: 'Vantiro 团队',
    date: '2026-12-17 10:00:00',
    tag: NEWS_TAG,
    lead: '资源库首批收录三十多个常用构件族，覆盖门窗、墙柱梁、楼梯、家具和设备。',
    points: [
      '每个构件都提供缩略图和可旋转的三维模型。',
      '支持按名称搜索和两级分类筛选。',
      '一键保存到“我的资源”。',
    ],
    closing: '资源库将持续更新，欢迎告诉我们你需要的构件。',
  },
  {
    title: '行业资讯：城市更新项目中的模型应用',
    author: '资讯中心',
    date: '2026-12-15 08:00:00',
    tag: NEWS_TAG,
    lead: '老旧小区改造等城市更新项目中，现状建模和方案比选的需求日益增多。',
    points: [
      '用现状模型记录改造前的建筑情况。',
      '在模型中比较不同改造方案。',
      '向居民展示改造效果，便于沟通。',
    ],
    closing: '模型让改造方案更透明、更好沟通。',
    noImage: true,
  },
  {
    title: 'Vantiro 移动端新增图纸查看优化',
    author: 'Vantiro 团队',
    date: '2026-12-13 10:00:00',
    tag: NEWS_TAG,
    lead: '本次更新改进了 DWG 和 DXF 图纸在手机上的显示效果和加载速度。',
    points: ['大图纸首屏显示更快。', '文字显示更清晰。', '缩放和平移更流畅。'],
    closing: '欢迎升级体验并反馈意见。',
  },
  {
    title: '行业资讯：绿色建筑评价标准更新要点',
    author: '资讯中心',
    date: '2026-12-11 08:00:00',
    tag: NEWS_TAG,
    lead: '新版绿色建筑评价相关要求更加关注建筑全寿命期的碳排放。',
    points: ['增加碳排放计算和分析的要求。', '强调可再生能源的利用。', '鼓励采用模型进行性能模拟。'],
    table: [
      ['评价方面', '关注点'],
      ['安全耐久', '结构与材料'],
      ['健康舒适', '室内环境'],
      ['资源节约', '能源与水'],
    ],
    closing: '模型数据将在绿色评价中发挥更大作用。',
  },
  {
    title: '行业资讯：工程建设领域人才培训持续开展',
    author: '资讯中心',
    date: '2026-12-09 08:00:00',
    tag: NEWS_TAG,
    lead: '面向一线技术人员的数字化技能培训在多个城市陆续开班。',
    points: ['课程涵盖建模、协同和现场应用。', '采用线上线下结合的方式。', '结业后颁发培训证明。'],
    closing: '人才是数字化转型的基础。',
  },
  {
    title: 'Vantiro 团队空间支持成员邀请',
    author: 'Vantiro 团队',
    date: '2026-12-07 10:00:00',
    tag: NEWS_TAG,
    lead: '团队空间现在可以通过链接和二维码邀请成员，并在邀请时设置角色。',
    points: ['管理员生成邀请链接或二维码。', '被邀请人打开后即可申请加入。', '管理员可随时调整成员角色。'],
    closing: '团队协作从此更简单。',
  },
  {
    title: '行业资讯：基础设施项目数字化管理案例',
    author: '资讯中心',
    date: '2026-12-05 08:00:00',
    tag: NEWS_TAG,
    lead: '某桥梁项目在建设期间利用模型进行进度和质量管理，取得了良好效果。',
    points: ['每周根据现场进度更新模型状态。', '质量问题在模型中定位和追踪。', '竣工后将模型移交运维单位。'],
    closing: '基础设施的数字化管理潜力巨大。',
  },
  {
    title: '行业资讯：装配式建筑构件标准化进展',
    author: '资讯中心',
    date: '2026-12-03 08:00:00',
    tag: NEWS_TAG,
    lead: '构件标准化是装配式建筑降低成本的关键，相关标准图集不断完善。',
    points: ['常用构件的规格逐步统一。', '标准化构件族在设计中广泛使用。', '生产和施工效率随之提高。'],
    closing: '标准化让装配式建筑走得更远。',
  },
]

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The article's body: headings, paragraphs, a list, its picture and, when it has one, a table. */
function body(d: Draft, n: number): string {
  const parts = [
    `<p>${esc(d.lead)}</p>`,
    '<h3>要点</h3>',
    `<ul>${d.points.map((p) => `<li>${esc(p)}</li>`).join('')}</ul>`,
  ]
  if (!d.noImage)
    parts.push(`<p><img src="{origin}/oss/${articlePictureKey(n, 'body')}" alt="${esc(d.title)}"></p>`)
  if (d.table) {
    const [head, ...rows] = d.table
    parts.push(
      '<h3>参考</h3>',
      `<table><thead><tr><th>${esc(head[0])}</th><th>${esc(head[1])}</th></tr></thead><tbody>${rows
        .map(([a, b]) => `<tr><td>${esc(a)}</td><td>${esc(b)}</td></tr>`)
        .join('')}</tbody></table>`,
    )
  }
  parts.push('<h3>小结</h3>', `<p>${esc(d.closing)}</p>`)
  return parts.join('')
}

export function seedArticleDrafts(): (NewArticle & { n: number; pictured: boolean })[] {
  return DRAFTS.map((d, i) => ({
    n: i + 1,
    pictured: !d.noImage,
    title: d.title,
    author: d.author,
    createTime: d.date,
    articleImage: d.noImage ? '' : articlePictureKey(i + 1, 'cover'),
    content: body(d, i + 1),
    top: !!d.top,
    tags: [d.tag],
  }))
}

const PALETTES = [
  ['#1a73e8', '#7fb2ff'],
  ['#0f9d58', '#8fe0b5'],
  ['#f29900', '#ffd27a'],
  ['#8e44ad', '#d5a6f0'],
  ['#00838f', '#7fdde6'],
]

/** A drawn picture for an article: a skyline over a gradient, different for each article. */
export function articleSvg(n: number, width: number, height: number): string {
  const [a, b] = PALETTES[n % PALETTES.length]
  let x = 0
  let seed = n * 9301 + 49297
  const rand = () => (seed = (seed * 9301 + 49297) % 233280) / 233280
  const blocks: string[] = []
  while (x < width) {
    const w = 30 + rand() * 60
    const h = height * (0.25 + rand() * 0.5)
    blocks.push(
      `<rect x="${x.toFixed(0)}" y="${(height - h).toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" fill="#ffffff" fill-opacity="${(0.35 + rand() * 0.4).toFixed(2)}"/>`,
    )
    for (let wy = height - h + 12; wy < height - 12; wy += 18)
      for (let wx = x + 8; wx < x + w - 10; wx += 14)
        if (rand() > 0.4)
          blocks.push(
            `<rect x="${wx.toFixed(0)}" y="${wy.toFixed(0)}" width="6" height="8" fill="${a}" fill-opacity="0.5"/>`,
          )
    x += w + 6
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
    `<circle cx="${width * 0.8}" cy="${height * 0.25}" r="${height * 0.12}" fill="#ffffff" fill-opacity="0.6"/>` +
    `${blocks.join('')}</svg>`
  )
}
