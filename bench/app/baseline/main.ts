import { createApp, defineComponent, h, ref } from 'vue';
import type { VNode } from 'vue';
import { Grid, GridItem, NavBar, Swipe, SwipeItem, Tabbar, TabbarItem } from 'vant';
import 'vant/es/nav-bar/style/index';
import 'vant/es/grid/style/index';
import 'vant/es/grid-item/style/index';
import 'vant/es/swipe/style/index';
import 'vant/es/swipe-item/style/index';
import 'vant/es/tabbar/style/index';
import 'vant/es/tabbar-item/style/index';
import './style.css';

/*
 * The smallest page of the app's stack that shows what Home shows: a header, a carousel, an
 * 8-cell grid and a bottom bar, with the components' own styles only. A tap on a cell swaps in a
 * second screen, for the screen-switch figure.
 */
const CELLS = [
  '房屋登记',
  '人员登记',
  '住户审核',
  '人脸录入',
  '一键开门',
  '系统消息',
  '物业缴费',
  '更多功能',
];
const SLIDES = ['#31c1b4', '#7ad3cb'];

function home(open: (title: string) => void): VNode {
  return h('div', { class: 'home' }, [
    h(NavBar, { title: '首页' }),
    h(Swipe, { class: 'carousel', autoplay: 2000, showIndicators: false }, () =>
      SLIDES.map((colour) => h(SwipeItem, { key: colour, style: { background: colour } })),
    ),
    h(Grid, { columnNum: 4, border: false, clickable: true }, () =>
      CELLS.map((title) =>
        h(GridItem, { key: title, onClick: () => open(title) }, () => [
          h('span', { class: 'cell-icon' }),
          h('span', { class: 'cell-label' }, title),
        ]),
      ),
    ),
  ]);
}

function detail(title: string, back: () => void): VNode {
  return h('div', { id: 'detail', class: 'detail' }, [
    h(NavBar, { title, leftText: '返回', onClickLeft: back }),
    h('p', { class: 'detail-text' }, title),
  ]);
}

const App = defineComponent({
  setup() {
    const opened = ref<string>();
    const tab = ref(0);
    return () =>
      h('div', { class: 'page' }, [
        opened.value
          ? detail(opened.value, () => (opened.value = undefined))
          : home((title) => (opened.value = title)),
        h(
          Tabbar,
          { modelValue: tab.value, 'onUpdate:modelValue': (value: number) => (tab.value = value) },
          () => [
            h(TabbarItem, null, () => '首页'),
            h(TabbarItem, null, () => '一键开门'),
            h(TabbarItem, null, () => '我的'),
          ],
        ),
      ]);
  },
});

createApp(App).mount('#app');
