// The invited friend's registration: the same checks, code countdown and calls as the app's.
(() => {
  const form = document.getElementById('register');
  const codeButton = document.getElementById('code');
  const toastBox = document.getElementById('toast');
  const mobile = new RegExp(form.dataset.mobile);
  const passwordMin = Number(form.dataset.passwordMin);
  const COUNTDOWN = 60;
  let left = 0;
  let toastTimer;
  let busy = false;

  function toast(text) {
    toastBox.textContent = text;
    toastBox.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastBox.hidden = true;
    }, 1500);
  }

  function value(name) {
    return form.elements[name].value;
  }

  async function call(path, params, method) {
    const body = new URLSearchParams(params).toString();
    try {
      const res = await fetch(method === 'POST' ? path : `${path}?${body}`, {
        method,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: method === 'POST' ? body : undefined,
      });
      return await res.json();
    } catch {
      return { success: false, msg: '请检查网络连接是否正常' };
    }
  }

  // The app's labels: "60s后重新获取" counting down, then "重新获取".
  function tick() {
    if (left <= 0) {
      codeButton.textContent = '重新获取';
      return;
    }
    codeButton.textContent = `${left}s后重新获取`;
    left -= 1;
    setTimeout(tick, 1000);
  }

  codeButton.addEventListener('click', async () => {
    const phone = value('loginPhone').trim();
    if (!mobile.test(phone)) return toast('手机号码不正确');
    if (left > 0) return toast('倒计时结束后再发送');
    codeButton.disabled = true;
    // The phone number is personal data: it goes in the body.
    const res = await call('/appApi/appVerifyCode', { type: '1', loginPhone: phone }, 'POST');
    codeButton.disabled = false;
    toast(res.msg || '');
    if (res.success) {
      left = COUNTDOWN;
      tick();
    }
  });

  function firstProblem() {
    const phone = value('loginPhone').trim();
    const password = value('passWord');
    const again = value('rePassword');
    if (!phone) return '请输入手机号';
    if (!mobile.test(phone)) return '手机号码不正确';
    if (!password) return '请输入密码';
    if (password.length < passwordMin) return `不能少于${passwordMin}个字符`;
    if (!again) return '请输入确认密码';
    if (again !== password) return '两次输入的密码不相等';
    if (!value('verifyCode').trim()) return '请输入验证码';
    if (!form.elements.agree.checked) return '请勾选协议';
    return '';
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (busy) return;
    const problem = firstProblem();
    if (problem) return toast(problem);
    busy = true;
    form.querySelector('.submit').disabled = true;
    const res = await call(
      '/appApi/appRegister',
      {
        loginPhone: value('loginPhone').trim(),
        passWord: value('passWord'),
        parentLoginPhone: form.dataset.inviter,
        verifyCode: value('verifyCode').trim(),
        accountType: '1',
      },
      'POST',
    );
    busy = false;
    form.querySelector('.submit').disabled = false;
    toast(res.msg || '');
    if (res.success) {
      form.hidden = true;
      document.getElementById('done').hidden = false;
    }
  });
})();
